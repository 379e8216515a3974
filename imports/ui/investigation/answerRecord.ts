// The survey's answers on the device: one JSON record under `userQusetionInfo`, created by question
// 1, merged into by every later question (members keep their places, new ones are appended), read to
// resume and by the start screen, removed only by a restart. A record that does not parse, or an
// unfinished one whose `currentQ_id` is not a whole number from 1 to 33, counts as none.
import dayjs from 'dayjs';
import { removePass, startPass } from './surveyPass';

export const SURVEY_KEY = 'userQusetionInfo';

export const QUESTION_COUNT = 34;

/** The ordinal of a question, 1 to 34. */
export type Ordinal = number;

/** `question_1` to `question_34`. */
export type QuestionKey = `question_${number}`;

/** One question's answer: fixed label -> answer text. */
export interface Answer {
  readonly [label: string]: string;
}

/**
 * The record, member order as stored: `finishedTime`, `currentQ_id`, `finished`, then the answers.
 * A type, not an interface: it is filed where a method takes any record.
 */
export type SurveyAnswerRecord = {
  /** Local time of the latest stored answer (`getNowFormatDate`). */
  finishedTime?: string;
  /** Ordinal of the latest stored question. */
  currentQ_id: number;
  /** False from question 1 on; true once question 34 is stored and sent. */
  finished?: boolean;
  [question: QuestionKey]: Answer | undefined;
};

export type SurveyState =
  | { kind: 'none' }
  | { kind: 'open'; record: SurveyAnswerRecord; last: number }
  | { kind: 'finished'; record: SurveyAnswerRecord };

/** The time text: local time, full year, every later field in two digits ("2016-07-05 09:03:07"). */
export function getNowFormatDate(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss');
}

export function questionKey(ordinal: Ordinal): QuestionKey {
  return `question_${ordinal}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asAnswer(value: unknown): Answer | undefined {
  if (!isPlainObject(value)) return undefined;
  return Object.values(value).every((v) => typeof v === 'string') ? (value as Answer) : undefined;
}

const QUESTION_MEMBER = /^question_([1-9]\d?)$/;

/**
 * The stored text as a record, its members in their stored order; members of another shape are
 * left out. Null for text that does not parse or holds no record.
 */
export function parseSurveyRecord(text: string | null): SurveyAnswerRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const record: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name === 'finishedTime' && typeof member === 'string') record[name] = member;
    else if (name === 'currentQ_id' && typeof member === 'number') record[name] = member;
    else if (name === 'finished' && typeof member === 'boolean') record[name] = member;
    else {
      const ordinal = QUESTION_MEMBER.exec(name);
      const answer = asAnswer(member);
      if (ordinal && Number(ordinal[1]) <= QUESTION_COUNT && answer) record[name] = answer;
    }
  }
  return record as unknown as SurveyAnswerRecord;
}

/** What the device holds: no survey, one open after its last stored question, or a finished one. */
export function readSurvey(storage: Storage = localStorage): SurveyState {
  const record = parseSurveyRecord(storage.getItem(SURVEY_KEY));
  if (!record) return { kind: 'none' };
  if (record.finished === true) return { kind: 'finished', record };
  const last = record.currentQ_id;
  if (Number.isInteger(last) && last >= 1 && last <= QUESTION_COUNT - 1)
    return { kind: 'open', record, last };
  return { kind: 'none' };
}

/**
 * The record that storing `answer` for `ordinal` at `time` makes: question 1 starts a new one
 * whatever was stored; a later question lays `finishedTime`, `currentQ_id` and its answer (and, for
 * the last question, `finished` true) over the stored record, each replacing its namesake whole.
 */
export function recordWith(
  ordinal: Ordinal,
  answer: Answer,
  time: string,
  storage: Storage = localStorage,
): SurveyAnswerRecord {
  const answered: { [key: QuestionKey]: Answer } = { [questionKey(ordinal)]: answer };
  if (ordinal === 1) return { finishedTime: time, currentQ_id: 1, finished: false, ...answered };
  const survey = readSurvey(storage);
  const stored = survey.kind === 'none' ? {} : survey.record;
  const finished = ordinal === QUESTION_COUNT ? { finished: true } : {};
  return { ...stored, finishedTime: time, currentQ_id: ordinal, ...finished, ...answered };
}

/** Writes the whole record; nothing is ever changed in place. */
export function saveSurvey(record: SurveyAnswerRecord, storage: Storage = localStorage): void {
  storage.setItem(SURVEY_KEY, JSON.stringify(record));
}

/** Stores an accepted answer of questions 1 to 33 at once; question 1 starts a new pass. */
export function storeAnswer(
  ordinal: Ordinal,
  answer: Answer,
  time: string,
  storage: Storage = localStorage,
): void {
  if (ordinal === 1) startPass(storage);
  saveSurvey(recordWith(ordinal, answer, time, storage), storage);
}

/** The start screen's restart: the record and its pass go. */
export function removeSurvey(storage: Storage = localStorage): void {
  storage.removeItem(SURVEY_KEY);
  removePass(storage);
}
