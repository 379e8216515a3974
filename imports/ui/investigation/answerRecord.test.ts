/*
 * Checks the survey record kept in storage and the pass kept beside it under its own key. Answers
 * are stored one question at a time, each merged into what is already there, with question 1
 * starting afresh and question 34 finishing. Reading sorts the stored text into none, open or
 * finished, and storing treats an unusable record as none. Each test hands over its own
 * `MemoryStorage`, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import {
  getNowFormatDate,
  parseSurveyRecord,
  readSurvey,
  recordWith,
  removeSurvey,
  storeAnswer,
  SURVEY_KEY,
} from './answerRecord';
import { currentPass, PASS_KEY } from './surveyPass';

/**
 * The raw text is compared, not a parsed object, because the order of the members is part of what
 * these tests fix.
 */
const stored = (s: Storage) => s.getItem(SURVEY_KEY);

describe('the time text', () => {
  // Months count from 0, so 6 reads as 07; single digits are padded to two.
  it.each([
    [new Date(2016, 6, 5, 9, 3, 7), '2016-07-05 09:03:07'],
    [new Date(2016, 11, 31, 23, 59, 59), '2016-12-31 23:59:59'],
    [new Date(2017, 0, 1, 0, 0, 0), '2017-01-01 00:00:00'],
  ])('%s reads %s', (date, text) => expect(getNowFormatDate(date)).toBe(text));
});

describe('storing answers', () => {
  // The old record is finished and holds `question_2`; neither may survive, so question 1 must not
  // merge.
  it('question 1 writes exactly its four members in order, replacing a finished record', () => {
    const s = new MemoryStorage();
    s.setItem(
      SURVEY_KEY,
      JSON.stringify({ finishedTime: 'x', currentQ_id: 34, finished: true, question_2: { a: 'b' } }),
    );
    storeAnswer(1, { 所在地区: '河北石家庄长安区某村' }, 't1', s);
    expect(stored(s)).toBe(
      '{"finishedTime":"t1","currentQ_id":1,"finished":false,"question_1":{"所在地区":"河北石家庄长安区某村"}}',
    );
  });

  // Going back to question 2 sets `currentQ_id` back to 2 although question 3 is answered. The new
  // answer replaces the old one whole, so `b` is gone, but the member stays ahead of `question_3`.
  it('a later question keeps every member in its place and appends its own; numbers stay text', () => {
    const s = new MemoryStorage();
    storeAnswer(1, { a: '1' }, 't1', s);
    storeAnswer(2, { b: '120' }, 't2', s);
    storeAnswer(3, { c: '男' }, 't3', s);
    storeAnswer(2, { b2: '7' }, 't4', s); // replaced whole, in its place
    expect(stored(s)).toBe(
      '{"finishedTime":"t4","currentQ_id":2,"finished":false,"question_1":{"a":"1"},"question_2":{"b2":"7"},"question_3":{"c":"男"}}',
    );
  });

  // `finished` is written by question 1, so it is missing here, and the record must still read as
  // open.
  it('with nothing stored a later question writes its three members alone', () => {
    const s = new MemoryStorage();
    storeAnswer(21, { q: 'x ' }, 't', s);
    expect(stored(s)).toBe('{"finishedTime":"t","currentQ_id":21,"question_21":{"q":"x "}}');
    expect(readSurvey(s)).toMatchObject({ kind: 'open', last: 21 });
  });

  // With a record present, `finished` turns from false to true where it stands. With none, the
  // last question writes it itself, before its answers, unlike question 21 above.
  it('the last question marks the record finished, in the place `finished` already holds', () => {
    const s = new MemoryStorage();
    storeAnswer(1, { a: '1' }, 't1', s);
    expect(JSON.stringify(recordWith(34, { z: '9' }, 't9', s))).toBe(
      '{"finishedTime":"t9","currentQ_id":34,"finished":true,"question_1":{"a":"1"},"question_34":{"z":"9"}}',
    );
    expect(JSON.stringify(recordWith(34, { z: '9' }, 't9', new MemoryStorage()))).toBe(
      '{"finishedTime":"t9","currentQ_id":34,"finished":true,"question_34":{"z":"9"}}',
    );
  });

  it('a restart removes the record and its pass', () => {
    const s = new MemoryStorage();
    storeAnswer(1, { a: '1' }, 't1', s);
    removeSurvey(s);
    expect(stored(s)).toBeNull();
    expect(s.getItem(PASS_KEY)).toBeNull();
    expect(readSurvey(s)).toEqual({ kind: 'none' });
  });
});

describe('the pass beside the record', () => {
  // The pass changes only when question 1 is stored again. It must stay out of the record, whose
  // members are therefore listed in full.
  it('question 1 starts a new pass, kept through the later questions, the record untouched by it', () => {
    const s = new MemoryStorage();
    storeAnswer(1, { a: '1' }, 't1', s);
    const first = s.getItem(PASS_KEY);
    expect(first).toMatch(/^[A-Za-z0-9]{22}$/);
    storeAnswer(2, { b: '2' }, 't2', s);
    expect(currentPass(s)).toBe(first);
    expect(Object.keys(JSON.parse(stored(s)!))).toEqual([
      'finishedTime',
      'currentQ_id',
      'finished',
      'question_1',
      'question_2',
    ]);
    storeAnswer(1, { a: '1' }, 't3', s);
    expect(currentPass(s)).not.toBe(first);
  });

  // Null means that no pass was stored; the other texts do not have the 22 letters or digits of a
  // pass. The second call must give the same pass, so the new one has to be stored on first use.
  it.each([null, '', 'short', 'with spaces in it 1234'])(
    'a record whose pass is %j gets a new one at its filing, the same for every retry',
    (text) => {
      const s = new MemoryStorage();
      if (text !== null) s.setItem(PASS_KEY, text);
      const pass = currentPass(s);
      expect(pass).toMatch(/^[A-Za-z0-9]{22}$/);
      expect(currentPass(s)).toBe(pass);
    },
  );
});

describe('reading the record', () => {
  const read = (text: string | null) => {
    const s = new MemoryStorage();
    if (text !== null) s.setItem(SURVEY_KEY, text);
    return readSurvey(s).kind;
  };

  // Question 34 is the last, so a record standing at 34 yet unfinished contradicts itself and
  // counts as none, while 33 is open even without `finished`. A true `finished` is enough without
  // any question number.
  it.each([
    [null, 'none'],
    ['{', 'none'],
    ['"text"', 'none'],
    ['[1]', 'none'],
    ['null', 'none'],
    ['{"currentQ_id":0,"finished":false}', 'none'],
    ['{"currentQ_id":34,"finished":false}', 'none'],
    ['{"currentQ_id":2.5,"finished":false}', 'none'],
    ['{"currentQ_id":"3","finished":false}', 'none'],
    ['{"finished":false}', 'none'],
    ['{"currentQ_id":1,"finished":false}', 'open'],
    ['{"currentQ_id":33}', 'open'],
    ['{"currentQ_id":34,"finished":true}', 'finished'],
    ['{"finished":true}', 'finished'],
  ])('%s counts as %s', (text, kind) => expect(read(text)).toBe(kind));

  // One bad member does not spoil the record: `junk` is unknown, `question_3` holds a number
  // instead of text, and 99 is past the last question, so just these three go.
  it('keeps the members in their stored order and leaves out those of another shape', () => {
    const record = parseSurveyRecord(
      '{"question_2":{"a":"1"},"finishedTime":"t","junk":1,"currentQ_id":2,"question_3":{"b":2},"question_99":{"c":"d"}}',
    );
    expect(JSON.stringify(record)).toBe('{"question_2":{"a":"1"},"finishedTime":"t","currentQ_id":2}');
  });

  // A `currentQ_id` of 99 makes the whole record unusable, so its well-formed `question_1` is not
  // carried over and question 5 writes its three members alone.
  it('a damaged record is merged into as no record', () => {
    const s = new MemoryStorage();
    s.setItem(SURVEY_KEY, '{"currentQ_id":99,"question_1":{"a":"b"}}');
    storeAnswer(5, { e: '已婚' }, 't', s);
    expect(stored(s)).toBe('{"finishedTime":"t","currentQ_id":5,"question_5":{"e":"已婚"}}');
  });
});
