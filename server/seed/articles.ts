// `articles`: health articles over the screening list and the tabs, with covers, authors and view counts.
import type { ArticleRecord } from '../../imports/api/articles';
import { ObjectId } from '../../platform/wire';
import { ARTICLE_TEXTS, AUTHORS, CLOSINGS, type ArticleText } from './articleTexts';
import { COVER_NAMES } from './coverArt';
import { seededRandom } from './random';

const DAY = 24 * 3600 * 1000;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The HTML body: lead, the points as a list, a closing line. */
export function articleHtml(text: ArticleText, closing: string): string {
  const items = text.points.map((p) => `  <li>${escapeHtml(p)}</li>`).join('\n');
  return [
    `<p>${escapeHtml(text.lead)}</p>`,
    '<h3>要点</h3>',
    `<ul>\n${items}\n</ul>`,
    `<p>${escapeHtml(text.tip ?? closing)}</p>`,
  ].join('\n');
}

/**
 * The seed articles, newest first: one every two to four days back from `newest`, so the lists
 * span about seven months. A few have no `view_count` yet (they count as 0).
 */
export function articleDocuments(newest = new Date('2025-06-18T09:30:00+08:00')): ArticleRecord[] {
  const random = seededRandom(2024);
  let at = newest.getTime();
  // Shuffled so that every list, not just the first categories, has recent and older articles.
  return random.sample(ARTICLE_TEXTS, ARTICLE_TEXTS.length).map((text, i) => {
    const doc: ArticleRecord = {
      _id: new ObjectId(random.hex24()),
      title: text.title,
      author: random.pick(AUTHORS),
      cover_url: COVER_NAMES[i % COVER_NAMES.length],
      content: articleHtml(text, CLOSINGS[i % CLOSINGS.length]),
      categories: text.cats.slice(),
      created_at: new Date(at),
    };
    if (i % 11 !== 5) doc.view_count = random.int(3, 2400);
    at -= random.int(2, 4) * DAY + random.int(0, 8) * 3600 * 1000;
    return doc;
  });
}
