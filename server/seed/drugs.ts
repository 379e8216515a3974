// The drug reference: drugs, makers, leaflet sections and the property rows in their shards.
import { DRUGPROP_SHARDS, shardOf } from '../../imports/api/drug';
import type { CompanyRecord, DrugfieldRecord, DrugpropRecord, DrugRecord } from '../../imports/api/drug';
import { LOOKS, MAKERS, MEDICINES, SECTIONS, type Form, type Medicine } from './drugTexts';
import { seededRandom, type Random } from './random';

/**
 * Builds linked tables: a drug points to its maker by companyId, and a property row to its drug
 * and leaflet section by drugId and fieldId. For each drug, drugData asks sectionText for the text
 * of every section; an undefined answer leaves that row out. One seeded generator serves ids,
 * dates and texts, so the order of the draws matters: adding or moving one changes the values that
 * follow.
 */
export interface DrugData {
  drug: DrugRecord[];
  company: CompanyRecord[];
  drugfield: DrugfieldRecord[];
  /** Rows by shard collection name, every shard present: `props.drugprop3` goes into `drugprop3`. */
  props: Record<string, DrugpropRecord[]>;
}

/**
 * Matched against `med.name` exactly; membership switches both the standard's text and the
 * approval letter, Z instead of H.
 */
const TCM = new Set(['藿香正气', '板蓝根', '连花清瘟', '云南白药']);

function sectionText(
  kind: string,
  med: Medicine,
  form: Form,
  maker: string,
  random: Random,
): string | undefined {
  // Removes one leading qualifier and a trailing "(...)", so 缓释片 is looked up as 片; the full form
  // name is the second try.
  const base = form.form.replace(/^(缓释|控释|肠溶|泡腾|咀嚼|软|混悬)/, '').replace(/\(.*\)$/, '');
  switch (kind) {
    case 'ingredient':
      return med.ingredient;
    case 'look':
      return LOOKS[base] ?? LOOKS[form.form] ?? `本品为${form.form}。`;
    case 'indication':
      return med.indication;
    case 'strength':
      return form.strength;
    case 'usage':
      return `${med.usage}<br>或遵医嘱。`;
    case 'adverse':
      return med.adverse;
    case 'contra':
      return med.contra;
    case 'caution': {
      const list = [
        med.caution,
        '对本品过敏者禁用，过敏体质者慎用。',
        '本品性状发生改变时禁止使用。',
        '请将本品放在儿童不能接触的地方。',
      ];
      return `<ol>${list.map((t) => `<li>${t}</li>`).join('')}</ol>`;
    }
    case 'pregnancy':
      // Derived from the contraindications so that the two sections agree.
      return med.contra.includes('孕妇') ? '孕妇及哺乳期妇女禁用。' : '孕妇及哺乳期妇女应在医师指导下使用。';
    case 'child':
      return '儿童用量请咨询医师或药师，必须在成人监护下使用。';
    case 'elderly':
      return '老年患者肝肾功能多有减退，应在医师指导下调整剂量。';
    case 'interaction':
      return med.interaction ?? '如与其他药物同时使用可能会发生药物相互作用，详情请咨询医师或药师。';
    case 'overdose':
      // About 60% of drugs get no overdose row, but the draw is made either way.
      return random.chance(0.4) ? '过量服用可能出现恶心、呕吐、头晕等症状，应立即停药并就医。' : undefined;
    case 'pharmacology':
      return med.pharmacology;
    case 'storage':
      return random.pick(['密封，置阴凉干燥处保存。', '遮光，密封保存。', '密封，在干燥处保存。']);
    case 'pack':
      return `${form.form.includes('液') || form.form === '水' ? '玻璃瓶' : '铝塑板'}包装，${form.strength}/盒。`;
    case 'shelf':
      return random.pick(['24个月', '36个月']);
    case 'standard':
      return TCM.has(med.name) ? '国家药品标准' : '《中国药典》二部';
    case 'approval':
      return `国药准字${TCM.has(med.name) ? 'Z' : 'H'}${random.int(10000000, 69999999)}`;
    case 'maker':
      return maker;
  }
  // A kind without a case ends here and gets no row.
  return undefined;
}

/** About 240 drugs with numbers ending in every digit, each with 15 to 18 leaflet rows in its shard. */
export function drugData(target = 240): DrugData {
  const random = seededRandom(523);
  const company = MAKERS.map((cnName, i) => ({ _id: `company-${i + 1}`, companyId: i + 1, cnName }));
  const drugfield = SECTIONS.map((s, i) => ({
    _id: `drugfield-${i + 1}`,
    drugfieldId: i + 1,
    cnName: s.label,
    position: i + 1,
  }));
  const products = MEDICINES.flatMap((med) => med.forms.map((form) => ({ med, form })));

  const drug: DrugRecord[] = [];
  // Each shard starts with its own array, so the push below finds one and a shard without drugs
  // still appears in the result.
  const props: Record<string, DrugpropRecord[]> = Object.fromEntries(
    DRUGPROP_SHARDS.map((s) => [s.name, []]),
  );
  // A fixed base keeps the dates equal between runs; updates lie less than 361 days before it.
  const now = new Date('2025-06-10T10:00:00+08:00').getTime();
  let drugId = 1000;
  for (let i = 0; drug.length < target; i++) {
    const { med, form } = products[i % products.length];
    // Plain arithmetic, no draw: i = 0, 1, 2 give 0, 7, 14 modulo the number of makers, and each
    // full round through the products adds 3.
    const maker = company[(i * 7 + Math.floor(i / products.length) * 3) % company.length];
    const cnName = `${med.name}${form.form}`;
    const doc: DrugRecord = {
      _id: random.textId(),
      drugId,
      cnName,
      showName: `${cnName}(${form.strength})`,
      companyId: maker.companyId,
      updateAt: new Date(now - random.int(0, 360) * 24 * 3600 * 1000 - random.int(0, 86_399) * 1000),
    };
    drug.push(doc);
    for (const field of drugfield) {
      const kind = SECTIONS[field.position - 1].kind;
      const text = sectionText(kind, med, form, maker.cnName, random);
      if (text === undefined) continue;
      // Text that already starts with a tag, such as the caution list, is not wrapped again.
      const value = text.startsWith('<') ? text : `<p>${text}</p>`;
      props[shardOf(drugId).name].push({ _id: random.textId(), drugId, fieldId: field.drugfieldId, value });
    }
    // Steps of 1 to 3 keep ids unique and rising, with gaps; the 240th drug gets an id from 1239
    // to 1717.
    drugId += random.int(1, 3);
  }
  return { drug, company, drugfield, props };
}
