// The drug page's join: the section definitions in display order, each with the drug's rows that
// name it. Keys compare by value, so the number 12 and the text "12" name the same section.
import type { DrugfieldRecord, DrugpropRecord } from '../../api/drug';

export interface LeafletSection {
  key: string;
  name: string;
  value: string;
}

export function sameFieldKey(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return a === b;
  const [num, text] = typeof a === 'number' ? [a, b] : [b, a];
  return typeof num === 'number' && typeof text === 'string' && text.trim() !== '' && Number(text) === num;
}

/** Per definition (in the given order) its rows in row order; rows naming no definition are left out. */
export function joinFields(
  drugfields: readonly DrugfieldRecord[],
  drugprops: readonly DrugpropRecord[],
): LeafletSection[] {
  return drugfields.flatMap((field) =>
    drugprops
      .filter((row) => sameFieldKey(row.fieldId, field.drugfieldId))
      .map((row) => ({ key: `${field._id}/${row._id}`, name: field.cnName, value: row.value })),
  );
}
