// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeDocumentHtml } from './documentHtml';

// These cases pin what passes the allow-list, what is cut out with its content, and what loses
// only an attribute.
describe('document HTML', () => {
  it('keeps paragraphs, headings, lists, tables, pictures, links and inline formatting', () => {
    // The result must equal the input exactly, and the sanitiser parses and writes the markup
    // anew. The sample is therefore already in parsed form: a table without its `tbody` would come
    // back with one and fail.
    const html =
      '<h2>标题</h2><p>第一段<br><strong>重点</strong> <em>说明</em></p><ul><li>一</li></ul>' +
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>' +
      '<p><img src="/images/a.jpg" alt="图"><a href="https://example.org/x">链接</a></p>';
    expect(sanitizeDocumentHtml(html)).toBe(html);
  });

  // A script goes with its text, while a link keeps its text and loses only `href`. The row with a
  // leading space relies on DOMPurify removing white space before the address test, because
  // ADDRESSES by itself accepts a first character outside a-z.
  it.each([
    ['a script', '<p>文</p><script>window.hit = 1</script>', '<p>文</p>'],
    ['an event attribute', '<img src="/a.jpg" onerror="window.hit = 1">', '<img src="/a.jpg">'],
    ['a script address', '<a href="javascript:window.hit=1">点</a>', '<a>点</a>'],
    ['a script address in other case and spacing', '<a href=" JaVaScRiPt:alert(1)">点</a>', '<a>点</a>'],
    ['a frame', '<p>前</p><iframe src="https://example.org"></iframe>', '<p>前</p>'],
    ['a style block and a form', '<style>p{}</style><form><input></form><p>后</p>', '<p>后</p>'],
    ['a data address on a link', '<a href="data:text/html,x">点</a>', '<a>点</a>'],
  ])('drops %s', (_case, html, expected) => {
    expect(sanitizeDocumentHtml(html)).toBe(expected);
  });

  // Both styles go through the attribute hook. Of the first, only `color` is a kept property; in
  // the second, the property is allowed but its `url(` value is not, so nothing remains and the
  // whole attribute goes.
  it('drops classes and ids, and keeps only the text formatting of a style', () => {
    const html =
      '<div class="fixed-shade" id="app" style="display:block;position:fixed;z-index:99999;width:100%;color:#c00">' +
      '<a href="https://x.example/login" class="btn-sure" style="background-color:url(https://x.example/p.png)">请重新登录</a></div>';
    expect(sanitizeDocumentHtml(html)).toBe(
      '<div style="color: #c00"><a href="https://x.example/login">请重新登录</a></div>',
    );
  });

  it('answers an empty text for a missing or non-text value', () => {
    for (const value of [undefined, null, 3, {}, '']) expect(sanitizeDocumentHtml(value)).toBe('');
  });
});
