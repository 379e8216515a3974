// Renders the app's pictures from their SVG sources in images/src/ into images/, in the pixel
// sizes a phone needs (drawn at 2x or 3x their CSS size), through Debian's headless chromium.
//
//   npx tsx tools/render-images.ts              render every picture
//   npx tsx tools/render-images.ts icon_1 smile render the named ones only
//   npx tsx tools/render-images.ts --preview    screenshot docs/style-preview.html at 375x667 into docs/screens/
//                                  (--preview=NAME: docs/NAME.html; --full: the whole page too;
//                                  --from=Y: the 667 px from Y down)
//   npx tsx tools/render-images.ts --sheet[=a,b] contact sheet of the pictures (docs/screens/images-sheet.png)
//
// Chromium comes from PATH (or CHROMIUM_PATH); Chinese text needs a CJK font (fonts-noto-cjk).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { requireChineseFont } from './chineseFont';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'images', 'src');
const OUT = join(ROOT, 'images');

/** One output picture: the source it is drawn from, its CSS size and how many pixels per CSS px. */
interface Picture {
  file: string;
  src?: string; // source name without .svg; defaults to the output's base name
  width: number;
  height: number;
  scale: number;
  opaque?: boolean; // no transparency (JPEG, touch icon)
}

const icon = (file: string, size: number, scale = 3): Picture => ({ file, width: size, height: size, scale });

export const PICTURES: Picture[] = [
  // home banner slides and the health-screening banner
  { file: 'banner_4.jpg', width: 375, height: 188, scale: 2, opaque: true },
  { file: 'banner_5.jpg', width: 375, height: 188, scale: 2, opaque: true },
  { file: 'img_jksc.jpg', width: 375, height: 160, scale: 2, opaque: true },
  // the nine home tiles
  ...['icon_1', 'icon_7', 'icon_4', 'icon_3', 'icon_11', 'icon_6', 'icon_2', 'icon_8', 'icon_10'].map((n) =>
    icon(`${n}.png`, 48),
  ),
  // brand
  { file: 'logo_login.png', width: 160, height: 120, scale: 3 },
  { file: 'favicon.png', src: 'app_mark', width: 64, height: 64, scale: 1 },
  {
    file: 'apple-touch-icon-precomposed.png',
    src: 'app_touch',
    width: 120,
    height: 120,
    scale: 1,
    opaque: true,
  },
  // header and rows
  icon('link_back.png', 24),
  { file: 'bg_arrow.png', width: 8, height: 14, scale: 3 },
  icon('ico_del.png', 18),
  icon('ico_eye.png', 16),
  icon('ico_search.png', 20),
  // form row icons
  icon('find_pwd_lock.png', 20),
  icon('ico_phone.png', 20),
  icon('ico_code.png', 20),
  // identity step and profile headings
  icon('ico_doc.png', 40),
  icon('ico_pat.png', 40),
  icon('ico_hos.png', 40),
  icon('ico_home.png', 40),
  icon('bg_radio_no.png', 22),
  icon('bg_radio_yes.png', 22),
  icon('ico_sur.png', 24),
  icon('ico_success.png', 48),
  // user centre
  icon('photo_doc_m.png', 80),
  icon('photo_doc_f.png', 80),
  icon('photo_pat_m.png', 80),
  icon('photo_pat_f.png', 80),
  icon('ico_m.png', 16),
  icon('ico_f.png', 16),
  icon('ico_ucenter_edit.png', 24),
  icon('ico_ucenter_pwd.png', 24),
  icon('ico_ucenter_talk.png', 24),
  icon('ico_ucenter_us.png', 24),
  // survey
  { file: 'bg_question_paper.png', width: 343, height: 420, scale: 2 },
  { file: 'bg_question.jpg', width: 375, height: 667, scale: 2, opaque: true },
  { file: 'bg_question_con.png', width: 343, height: 56, scale: 2 },
  { file: 'bg_q.png', width: 40, height: 40, scale: 2 },
  { file: 'bg_shade_b.png', width: 343, height: 48, scale: 2 },
  { file: 'ico_arrow_d.png', width: 12, height: 12, scale: 3 },
  { file: 'ico_arrow_c.png', width: 12, height: 12, scale: 3 },
  icon('smile.png', 64),
];

/** Debian's chromium on PATH, or the one CHROMIUM_PATH names. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  requireChineseFont();
  return chromium.launch({ executablePath: findChromium(), args });
}

function sourceOf(p: Picture): string {
  const name = p.src ?? p.file.replace(/\.(png|jpg)$/, '');
  return readFileSync(join(SRC, `${name}.svg`), 'utf8');
}

async function renderAll(browser: Browser, only: string[]): Promise<void> {
  const wanted = PICTURES.filter(
    (p) => only.length === 0 || only.includes(p.file) || only.includes(p.file.replace(/\.\w+$/, '')),
  );
  if (wanted.length === 0) throw new Error(`no picture named ${only.join(', ')}`);
  for (const p of wanted) {
    const context = await browser.newContext({
      viewport: { width: p.width, height: p.height },
      deviceScaleFactor: p.scale,
    });
    const page = await context.newPage();
    const svg = sourceOf(p).replace(/<svg\b/, '<svg style="display:block;width:100%;height:100%"');
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;` +
        `background:transparent;overflow:hidden;width:${p.width}px;height:${p.height}px}` +
        `body{font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif}</style></head>` +
        `<body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const jpeg = p.file.endsWith('.jpg');
    await page.screenshot({
      path: join(OUT, p.file),
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 86 } : { omitBackground: !p.opaque }),
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    });
    await context.close();
    const kb = (statSync(join(OUT, p.file)).size / 1024).toFixed(1);
    console.log(`${p.file.padEnd(36)} ${p.width * p.scale}x${p.height * p.scale}  ${kb} KiB`);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** Serves the work tree on 127.0.0.1, so the preview's absolute /images/ addresses resolve. */
function serveTree(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(ROOT, path);
    if (!file.startsWith(ROOT) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

async function screenshot(
  browser: Browser,
  path: string,
  out: string,
  fullPage: boolean,
  from?: number,
): Promise<void> {
  const { server, url } = await serveTree();
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${url}${path}`, { waitUntil: 'networkidle' });
    await page.evaluate(() => document.fonts.ready);
    mkdirSync(join(ROOT, 'docs', 'screens'), { recursive: true });
    const clip = from === undefined ? undefined : { x: 0, y: from, width: 375, height: 667 };
    await page.screenshot({ path: join(ROOT, out), fullPage: fullPage || clip !== undefined, clip });
    await context.close();
    console.log(`wrote ${out}`);
  } finally {
    server.close();
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const browser = await launch();
  try {
    const preview = argv.find((a) => a.startsWith('--preview'));
    if (preview) {
      const name = preview.split('=')[1] ?? 'style-preview';
      const page = `/docs/${name}.html`;
      await screenshot(browser, page, `docs/screens/${name}.png`, false);
      const from = argv.find((a) => a.startsWith('--from='));
      if (from) {
        const y = Number(from.split('=')[1]);
        await screenshot(browser, page, `docs/screens/${name}-part.png`, false, y);
      }
      if (argv.includes('--full')) await screenshot(browser, page, `docs/screens/${name}-full.png`, true);
    } else if (argv[0]?.startsWith('--sheet')) {
      const only = argv[0].split('=')[1];
      const query = only ? `?only=${encodeURIComponent(only)}` : '';
      await screenshot(browser, `/docs/images-sheet.html${query}`, 'docs/screens/images-sheet.png', true);
    } else {
      await renderAll(browser, argv);
    }
  } finally {
    await browser.close();
  }
}

await main();
