// Development stand-ins for the outside pages that the client's development settings name: the
// training page, the triage assistant (showing the query it received), an empty analytics loader
// and article cover pictures. Served under /dev/ only while the server runs in development.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A request goes through serveDevPage, which picks a content type and a body string by the path
 * after the prefix and sends them in one go. The HTML pages share the shell built by `page`, and
 * text taken from the request passes escapeHtml before it enters markup. No state is kept between
 * requests. A false return means that nothing was written to the response, so the caller can still
 * hand the request on.
 */
export const DEV_PREFIX = '/dev/';

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font:16px/1.6 sans-serif;margin:24px;color:#234}code{word-break:break-all}dt{font-weight:bold}</style></head><body>${body}</body></html>`;
}

function trainingPage(): string {
  return page(
    '村医培训（开发用）',
    '<h1>村医培训</h1><p>开发环境中的培训站点页面。</p><p><a href="/home">返回首页</a></p>',
  );
}

function triagePage(search: string): string {
  const query = new URLSearchParams(search);
  // `keys()` repeats a name for each occurrence; keeping its first index leaves one row per name,
  // with the values joined: `a=1&b=2&a=3` gives a row a with "1, 3" and a row b with "2".
  const fields = [...query.keys()]
    .filter((key, i, keys) => keys.indexOf(key) === i)
    .map(
      (key) =>
        `<dt>${escapeHtml(key)}</dt><dd id="query-${escapeHtml(key)}">${escapeHtml(query.getAll(key).join(', '))}</dd>`,
    )
    .join('');
  return page(
    '分诊助手（开发用）',
    `<h1>分诊助手</h1><p>收到的查询：</p><p><code id="query">${escapeHtml(search)}</code></p><dl>${fields}</dl><p><a href="/home">返回首页</a></p>`,
  );
}

function safeDecode(text: string): string {
  try {
    // Throws a URIError on a malformed escape such as "%E4%"; the raw text then becomes the label
    // instead of the error leaving the handler.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function coverPicture(name: string): string {
  // Cut before escaping: the other order could split an entity and leave "&am" in the SVG.
  const label = escapeHtml(name.slice(0, 40));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360"><rect width="640" height="360" fill="#dfeef0"/><circle cx="320" cy="150" r="56" fill="#9ccbd1"/><rect x="296" y="126" width="48" height="48" rx="6" fill="#fff"/><text x="320" y="270" font-family="sans-serif" font-size="20" fill="#4d7f86" text-anchor="middle">${label}</text></svg>`;
}

/**
 * Answers a request for a development page and reports true, or reports false and leaves the
 * request to the next handler.
 */
export function serveDevPage(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  // `req.url` is normally just path and query, so the parser needs a base; its host is not used.
  const url = new URL(req.url ?? '/', 'http://dev.invalid');
  if (!url.pathname.startsWith(DEV_PREFIX)) return false;
  const rest = url.pathname.slice(DEV_PREFIX.length);
  let type: string;
  let body: string;
  if (rest === 'training.html') [type, body] = ['text/html; charset=utf-8', trainingPage()];
  else if (rest === 'triage/' || rest === 'triage/index.html')
    [type, body] = ['text/html; charset=utf-8', triagePage(url.search.slice(1))];
  else if (rest === 'hm.js' || rest === 'analytics.js')
    [type, body] = ['text/javascript; charset=utf-8', '// analytics loader stand-in: does nothing\n'];
  else if (rest.startsWith('covers/') && rest.length > 'covers/'.length) {
    // `pathname` is still percent-encoded, hence the decoding. A bare `covers/` has no name to
    // draw and falls through to false.
    [type, body] = ['image/svg+xml', coverPicture(safeDecode(rest.slice('covers/'.length)))];
  } else return false;
  // The length counts UTF-8 bytes, not characters: the Chinese text takes three bytes a character.
  // HEAD gets the same headers as GET, without the body.
  res.writeHead(200, {
    'content-type': type,
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
