// Building and reading the markup of a question block. The markup is the question: a handler finds
// its controls by position (the n-th answer list, text inputs in document order, the chosen radio
// or the ticked boxes of a list, the list's last item for its other option), so the builders here
// and the readers below must keep one layout.
import type { Answer } from './answerRecord';

/** What a handler decides: the answer to store, or the message of the first failing check. */
export type Verdict = { answer: Answer } | { refusal: string };

export type Handler = (block: Element) => Verdict;

/** One question: its block's inner markup (heading included) and its handler. */
export interface Question {
  html: string;
  handle: Handler;
}

export const refuse = (refusal: string): Verdict => ({ refusal });
export const accept = (answer: Answer): Verdict => ({ answer });

/** The first of `checks` that fails gives its message; else the answer. */
export function firstRefusal(
  checks: Array<[failed: boolean, message: string]>,
  answer: () => Answer,
): Verdict {
  for (const [failed, message] of checks) if (failed) return refuse(message);
  return accept(answer());
}

export const OTHER = '其他';
export const EXPLAIN = '请输入说明文字';
const OTHER_PLACEHOLDER = '输入文字说明';

/** An option whose stored value differs from its shown text. */
export interface ValuedOption {
  value: string;
  text: string;
}
export type Option = string | ValuedOption;

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// ---- building ----

export const heading = (text: string): string =>
  `<h2 class="question-tit">${escape(text)}</h2><div class="divh-8"></div>`;

export const subHeading = (text: string): string => `<h3 class="question-tit-sm">${escape(text)}</h3>`;

/** The spacer between the two headed parts of a question. */
export const partSpacer = '<div class="divh-7"></div>';

/** An answer list of items. */
export const list = (...items: string[]): string =>
  `<div class="user-input"><ul>${items.join('')}</ul></div>`;

export const textItem = (maxLength: number | null, placeholder: string): string =>
  `<li><input type="text"${maxLength === null ? '' : ` maxlength="${maxLength}"`} placeholder="${escape(placeholder)}"></li>`;

export const selectItem = (options: readonly string[]): string =>
  `<li><select>${options.map((o) => `<option value="${escape(o)}">${escape(o)}</option>`).join('')}</select></li>`;

export interface ChoiceOptions {
  /** The radio group's name; none for checkboxes. */
  name?: string;
  /** Position of the preselected option; none preselected when null. */
  checked?: number | null;
  /** Ends the list with the other option; its explanation takes at most this many characters (null: no bound). */
  other?: number | null;
  /** Ids of the options' items, by position. */
  ids?: readonly string[];
}

function choiceItem(
  kind: 'radio' | 'checkbox',
  option: Option,
  checked: boolean,
  name?: string,
  id?: string,
) {
  const { value, text } = typeof option === 'string' ? { value: option, text: option } : option;
  const attrs = `type="${kind}"${name ? ` name="${name}"` : ''} value="${escape(value)}"${checked ? ' checked' : ''}`;
  return `<li${id ? ` id="${id}"` : ''}><label class="label-block"><input ${attrs}>${escape(text)}</label></li>`;
}

function choiceItems(kind: 'radio' | 'checkbox', options: readonly Option[], o: ChoiceOptions): string[] {
  const items = options.map((option, i) => choiceItem(kind, option, o.checked === i, o.name, o.ids?.[i]));
  if (o.other !== undefined) {
    const name = o.name ? ` name="${o.name}"` : '';
    const max = o.other === null ? '' : ` maxlength="${o.other}"`;
    items.push(
      `<li class="hasinput"><label class="label-block"><input type="${kind}"${name} value="${OTHER}">${OTHER}</label>` +
        `<input type="text" class="b-l w-auto"${max} placeholder="${OTHER_PLACEHOLDER}"></li>`,
    );
  }
  return items;
}

/** A single choice: radio buttons of group `name`, the first preselected unless `checked` says otherwise. */
export const radios = (
  name: string,
  options: readonly Option[],
  o: Omit<ChoiceOptions, 'name'> = {},
): string => list(...choiceItems('radio', options, { checked: 0, ...o, name }));

/** A multiple choice: checkboxes, none ticked. */
export const checkboxes = (options: readonly Option[], o: Pick<ChoiceOptions, 'other'> = {}): string =>
  list(...choiceItems('checkbox', options, { checked: null, ...o }));

/** The whole block of question `id`. */
export const block = (id: string, inner: string): string =>
  `<div class="con ofw-y-auto ${id}">${inner}</div>`;

// ---- labels from wording ----

/** The heading without the closing note on how many may be chosen, nor the colon or question mark before it. */
export const lessNote = (text: string): string => text.replace(/[：:？?]?（[^（）]*）$/, '');

/** The wording without its opening request to tick. */
export const lessRequest = (text: string): string => text.replace(/^请勾选：?/, '');

// ---- reading ----

/** The block's text inputs in document order, trimmed. */
export const texts = (block: Element): string[] =>
  [...block.querySelectorAll<HTMLInputElement>('input[type="text"]')].map((i) => i.value.trim());

/** The block's answer lists in document order. */
export const lists = (block: Element): Element[] => [...block.querySelectorAll('.user-input > ul')];

/** The value of the chosen radio of `list`, if any. */
export const chosen = (list: Element | undefined): string | undefined =>
  list?.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value;

/** The values of the ticked boxes of `list`, in list order. */
export const ticked = (list: Element | undefined): string[] =>
  [...(list?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked') ?? [])].map((i) => i.value);

/** The trimmed explanation of the other option, the last item of `list`. */
const explanation = (list: Element | undefined): string =>
  list?.querySelector<HTMLInputElement>(':scope > li:last-child.hasinput input[type="text"]')?.value.trim() ??
  '';

/** A single choice with an other option: the value, or "其他:" and the explanation, or the refusal. */
export function chosenWithOther(list: Element | undefined): { text: string } | { refusal: string } {
  const value = chosen(list) ?? '';
  if (value !== OTHER) return { text: value };
  const more = explanation(list);
  return more === '' ? { refusal: EXPLAIN } : { text: `${OTHER}:${more}` };
}

/** The ticked values, each followed by a blank. */
export const joined = (values: readonly string[]): string => values.map((v) => `${v} `).join('');

/** Ticked values with an other option: joined, then ":" and the explanation when "其他" is ticked. */
export function tickedWithOther(list: Element | undefined): { text: string } | { refusal: string } {
  const values = ticked(list);
  if (!values.includes(OTHER)) return { text: joined(values) };
  const more = explanation(list);
  return more === '' ? { refusal: EXPLAIN } : { text: `${joined(values)}:${more}` };
}
