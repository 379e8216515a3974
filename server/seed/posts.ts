// `posts`: the doctors' journal. Some posts have no picture and some no author, as in real data.
import type { PostRecord } from '../../imports/api/posts';
import { POST_IMAGE_NAMES } from './coverArt';
import { CONDITIONS, NOTE_POSTS } from './postTexts';
import { seededRandom } from './random';

/**
 * Turns condition and note texts into drafts, shuffles them and dates them backwards from
 * `newest`. One seeded generator serves the shuffle, ids, dates and authors, so an added or moved
 * draw shifts the values after it.
 */
const AUTHORS = [
  '县医院内科 周明',
  '乡镇卫生院 吴海燕',
  '全科医生 郑凯',
  '疾控中心 冯丽',
  '药剂科 何平',
  '中医科 蒋文',
];
const DAY = 24 * 3600 * 1000;

const lines = (parts: string[]) => parts.map((p) => `<p>${p}</p>`).join('\n');

/** The journal posts, newest first; `imageRoot` is the absolute address the pictures are served under. */
export function postDocuments(
  imageRoot: string,
  newest = new Date('2025-06-16T08:00:00+08:00'),
): PostRecord[] {
  const random = seededRandom(1999);
  const drafts: Array<{ title: string; content: string }> = [];
  for (const c of CONDITIONS) {
    drafts.push({
      title: `${c.name}的基层诊疗要点`,
      content: lines([
        `【临床表现】${c.signs}`,
        `【初诊检查】${c.checks}`,
        `【基层处理】${c.care}`,
        `【转诊指征】${c.refer}`,
      ]),
    });
    drafts.push({
      title: `${c.name}患者的用药与随访`,
      content: lines([`【用药提示】${c.drugs}`, `【随访管理】${c.follow}`, `【何时转诊】${c.refer}`]),
    });
  }
  for (const note of NOTE_POSTS) drafts.push({ title: note.title, content: lines(note.paragraphs) });

  // Sampling the full length is a shuffle; it separates the two posts that each condition adds in
  // a row.
  const order = random.sample(drafts, drafts.length);
  let at = newest.getTime();
  const root = imageRoot.endsWith('/') ? imageRoot : `${imageRoot}/`;
  return order.map((draft, i) => {
    const date = new Date(at);
    const post: PostRecord = {
      _id: random.textId(),
      title: draft.title,
      content: draft.content,
      date,
      createdAt: new Date(at + random.int(1, 20) * 3600 * 1000),
    };
    // Indexes 3, 7, 11 get no picture and 2, 7, 12 no author, so post 7 has neither.
    if (i % 4 !== 3) post.img = `${root}${POST_IMAGE_NAMES[i % POST_IMAGE_NAMES.length]}`;
    if (i % 5 !== 2) post.author = random.pick(AUTHORS);
    // The gap of at least 24 hours exceeds the 20 that `createdAt` may add, so both dates fall
    // strictly down the list.
    at -= random.int(1, 5) * DAY;
    return post;
  });
}
