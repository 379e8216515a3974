// The one gate for HTML that documents bring (article and post content, drug leaflet values): it is
// written outside the system, so it is inserted only after an allow-list sanitiser has passed it.
// No markup may cover or restyle the app: `class` and `id` never pass (the app's own style sheet
// would apply), and `style` keeps only text formatting.
import DOMPurify from 'dompurify';
import { keptStyle } from './documentStyle';

const TAGS = [
  // text and inline formatting
  'p',
  'br',
  'hr',
  'div',
  'span',
  'blockquote',
  'pre',
  'code',
  'sub',
  'sup',
  'small',
  'big',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'font',
  'center',
  // headings, lists, tables
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  // pictures and links
  'img',
  'figure',
  'figcaption',
  'a',
];

const ATTRIBUTES = [
  'href',
  'title',
  'target',
  'rel',
  'src',
  'alt',
  'width',
  'height',
  'style',
  'align',
  'valign',
  'colspan',
  'rowspan',
  'border',
  'cellpadding',
  'cellspacing',
  'color',
  'size',
  'face',
];

/** http(s), mail and phone addresses, and addresses relative to the page; nothing else. */
const ADDRESSES = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  data.attrValue = keptStyle(data.attrValue);
  if (data.attrValue === '') data.keepAttr = false;
});

/** `html` with only the allowed markup left: scripts, frames, `on*` attributes and script addresses go. */
export function sanitizeDocumentHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOWED_URI_REGEXP: ADDRESSES,
    ALLOW_DATA_ATTR: false,
  });
}
