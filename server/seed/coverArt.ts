// Simple pictures for the seed content, drawn as SVG; the development server serves them under
// /dev/covers/. Run `npx tsx server/seed/coverArt.ts` to write them into server/seed/images/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Two tables of picture descriptions feed one renderer, artSvg, which joins a gradient, a shape
 * from `motif` and the caption into an SVG string. The article and post seeds take only the name
 * lists, so a record can refer to a picture without drawing it. writeArt puts both tables on disk
 * under those same names. It runs by itself only when this module is the script being started; a
 * plain import writes no files.
 */
interface Art {
  name: string;
  caption: string;
  from: string;
  to: string;
  motif: 'cross' | 'heart' | 'leaf' | 'drop' | 'sun' | 'house';
}

const COVERS: Art[] = [
  { name: 'cover-01.svg', caption: '健康筛查', from: '#3fb28f', to: '#1d7a63', motif: 'cross' },
  { name: 'cover-02.svg', caption: '妇幼保健', from: '#f49ab4', to: '#d9577e', motif: 'heart' },
  { name: 'cover-03.svg', caption: '慢病管理', from: '#6fa8f5', to: '#3366cc', motif: 'drop' },
  { name: 'cover-04.svg', caption: '心理健康', from: '#b59cf0', to: '#7656c9', motif: 'sun' },
  { name: 'cover-05.svg', caption: '合理膳食', from: '#f7c45e', to: '#e08a1e', motif: 'leaf' },
  { name: 'cover-06.svg', caption: '美丽乡村', from: '#8fd16b', to: '#4c9a2a', motif: 'house' },
  { name: 'cover-07.svg', caption: '政策解读', from: '#7fc7d9', to: '#2f8aa3', motif: 'cross' },
  { name: 'cover-08.svg', caption: '运动健身', from: '#ff9f7a', to: '#e0583a', motif: 'sun' },
  { name: 'cover-09.svg', caption: '优生优育', from: '#f5a3d3', to: '#c45a9e', motif: 'heart' },
  { name: 'cover-10.svg', caption: '疾病预防', from: '#9bb4c9', to: '#4f6e8a', motif: 'drop' },
  { name: 'cover-11.svg', caption: '家庭医生', from: '#66c2a5', to: '#2b8c6e', motif: 'house' },
  { name: 'cover-12.svg', caption: '基层要闻', from: '#e6b86a', to: '#b07a22', motif: 'leaf' },
];

const POSTS: Art[] = [
  { name: 'post-01.svg', caption: '临床实践', from: '#5b9bd5', to: '#2e5f8f', motif: 'cross' },
  { name: 'post-02.svg', caption: '合理用药', from: '#70c1b3', to: '#247b6d', motif: 'drop' },
  { name: 'post-03.svg', caption: '急救技能', from: '#f08a7e', to: '#c0392b', motif: 'heart' },
  { name: 'post-04.svg', caption: '中医适宜技术', from: '#c9a66b', to: '#8a6a2f', motif: 'leaf' },
  { name: 'post-05.svg', caption: '公共卫生', from: '#8cb369', to: '#4a7c2a', motif: 'house' },
  { name: 'post-06.svg', caption: '病例讨论', from: '#a29bfe', to: '#5f55c9', motif: 'sun' },
];

/**
 * Keeps the table's order. The article seed picks by index modulo the length, so index 12 wraps
 * round to cover-01.svg; adding or moving an entry changes which pictures the seeded articles get.
 */
export const COVER_NAMES = COVERS.map((a) => a.name);
export const POST_IMAGE_NAMES = POSTS.map((a) => a.name);

/**
 * Returns bare shapes in the coordinates of the 750×420 canvas, centred near x=375 and ending at
 * y=350 or above, clear of the caption at y=395. There is no default case: with strict null
 * checks, a new motif without its own case fails to compile.
 */
function motif(kind: Art['motif']): string {
  const white = 'fill="#ffffff" fill-opacity="0.85"';
  switch (kind) {
    case 'cross':
      // Arms 90 wide and 70 long around a centre of (375, 225): the outline spans x 260 to 490 and
      // y 110 to 340.
      return `<path d="M330 110 h90 v70 h70 v90 h-70 v70 h-90 v-70 h-70 v-90 h70 Z" ${white}/>`;
    case 'heart':
      return `<path d="M375 330 C 250 250 250 140 330 140 C 360 140 375 165 375 180 C 375 165 390 140 420 140 C 500 140 500 250 375 330 Z" ${white}/>`;
    case 'leaf':
      return `<path d="M280 320 C 280 180 380 120 480 120 C 480 240 400 320 280 320 Z" ${white}/><path d="M290 310 L 440 170" stroke="#ffffff" stroke-width="8"/>`;
    case 'drop':
      return `<path d="M375 110 C 375 110 290 220 290 270 C 290 320 330 350 375 350 C 420 350 460 320 460 270 C 460 220 375 110 375 110 Z" ${white}/>`;
    case 'sun':
      // The dashed ring makes the rays: its circumference is about 723 and a dash with its gap
      // takes 40, which gives about 18 of them.
      return `<circle cx="375" cy="225" r="80" ${white}/><circle cx="375" cy="225" r="115" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="10" stroke-dasharray="18 22"/>`;
    case 'house':
      return `<path d="M270 230 L 375 140 L 480 230 Z" ${white}/><rect x="300" y="228" width="150" height="110" ${white}/><rect x="357" y="270" width="36" height="68" fill="#ffffff" fill-opacity="0.4"/>`;
  }
}

/** One 750×420 cover: a gradient, a motif and a caption. */
export function artSvg(art: Art): string {
  // Drops the hyphen and the dot, so "cover-01.svg" becomes "cover01svg". An id per picture keeps
  // the gradients apart when several SVGs are inlined in one page.
  const id = art.name.replace(/\W/g, '');
  // Caption and colours go in unescaped, so table entries must hold no markup characters or
  // quotes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>
<rect width="750" height="420" fill="url(#${id})"/>
<circle cx="90" cy="60" r="120" fill="#ffffff" fill-opacity="0.08"/><circle cx="690" cy="380" r="160" fill="#ffffff" fill-opacity="0.08"/>
${motif(art.motif)}
<text x="375" y="395" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#ffffff">${art.caption}</text>
</svg>
`;
}

/** Writes every picture into `dir`. */
export function writeArt(dir: string): void {
  // An existing directory is no error with `recursive`, and files of the same name are
  // overwritten.
  mkdirSync(dir, { recursive: true });
  for (const art of [...COVERS, ...POSTS]) writeFileSync(path.join(dir, art.name), artSvg(art));
}

// `argv[1]` is absent when Node runs without a script; resolving both sides lets a relative path
// match.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  writeArt(path.join(path.dirname(new URL(import.meta.url).pathname), 'images'));
}
