// The inline styles that document HTML may keep: text formatting only, so a document can colour and
// space its own text but never place, stack, show, hide or size boxes over the app, nor load
// pictures through `url(`.

/** The properties kept; every other declaration goes. */
const PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'line-height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
]);

/** Words, numbers, units, colours and lists of them: no quotes, escapes, comments or other syntax. */
const PLAIN_VALUE = /^[a-z0-9#%.,\s()+-]+$/;
/** The only functions a value may call: colours. */
const FUNCTION = /([a-z-]*)\(/g;
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);
/** A negative length would pull the text over what stands before it. */
const NEGATIVE = /(^|[^a-z0-9])-[\d.]/;
const IMPORTANT = /\s*!\s*important\s*$/;

function keptValue(raw: string): string | undefined {
  const value = raw.replace(IMPORTANT, '').trim().toLowerCase();
  if (!PLAIN_VALUE.test(value) || NEGATIVE.test(value)) return undefined;
  for (const [, name] of value.matchAll(FUNCTION)) if (!COLOUR_FUNCTIONS.has(name)) return undefined;
  return value;
}

/** The declarations of `style` that may stay, as a style text; empty when none may. */
export function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    if (!PROPERTIES.has(property)) continue;
    const value = keptValue(declaration.slice(colon + 1));
    if (value !== undefined) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}
