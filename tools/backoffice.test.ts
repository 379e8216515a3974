/*
 * Each test drives the command line in-process through run, against a SQLite file in its own
 * temporary folder, and gathers the printed lines in out. A command opens the store and closes it
 * again before its promise settles, so read can then open the same file and compare what was
 * really stored. The tests share dir, db and out, which are reset before each one; the file itself
 * appears only when a command or a test first opens a store on it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineCollections } from '../imports/api/server';
import { openSqliteStore } from '../platform/store';
import { ObjectId } from '../platform/wire';
import { run } from './backoffice';

let dir: string;
let db: string;
let out: string[];
/**
 * The callback looks up out at the moment a line is logged, so giving out a new array, as
 * beforeEach and the seed test do, sends later lines there.
 */
const office = (...argv: string[]) => run(['--db', db, ...argv], (l) => out.push(l));
const json = (name: string, value: unknown) => {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(value));
  return file;
};
/**
 * Sorting by _id gives the comparisons a fixed order. The store is closed even when the query
 * throws, so afterEach does not remove a folder whose database is still open.
 */
async function read(collection: string) {
  const store = openSqliteStore({ file: db });
  defineCollections(store);
  try {
    return await store.collection(collection).find({}, { sort: { _id: 1 } });
  } finally {
    await store.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'backoffice-'));
  db = path.join(dir, 'app.sqlite');
  out = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('back office import', () => {
  it('reads object ids and dates from typed JSON and sets the fields of documents it holds already', async () => {
    const id = 'aa'.repeat(12);
    const file = json('articles.json', [
      { _id: { $oid: id }, title: '新文章', categories: ['21'], created_at: { $date: Date.UTC(2025, 5, 1) } },
    ]);
    await office('import', 'articles', file);
    // The second file uses the {"docs": [...]} shape and leaves out categories and created_at, so
    // the final comparison also proves that an update keeps fields the file does not mention.
    await office(
      'import',
      'articles',
      json('again.json', { docs: [{ _id: { $oid: id }, title: '改过的标题' }] }),
    );
    expect(out).toEqual(['articles: 1 inserted, 0 updated', 'articles: 0 inserted, 1 updated']);
    const [doc] = await read('articles');
    expect(doc).toEqual({
      _id: new ObjectId(id),
      title: '改过的标题',
      categories: ['21'],
      created_at: new Date(Date.UTC(2025, 5, 1)),
    });
  });

  it.each([
    [
      'a property row in the wrong shard',
      'drugprop4',
      [{ _id: 'r1', drugId: 523, fieldId: 1, value: 'x' }],
      /drugprop3/,
    ],
    ['a drug id with "-"', 'drug', [{ _id: 'a-b', drugId: 1, cnName: 'x', showName: 'x' }], /"-"/],
    ['an article with a text id', 'articles', [{ _id: 'abc', title: 'x' }], /object id/],
    ['an unknown collection', 'users', [{ username: 'x' }], /unknown collection/],
    ['a malformed object id', 'articles', [{ _id: { $oid: 'xyz' } }], /\$oid/],
  ])('refuses %s and writes nothing', async (_label, collection, docs, message) => {
    // The rejection is awaited first, so run has closed its store by the time the collection is
    // read back.
    await expect(office('import', collection, json('bad.json', docs))).rejects.toThrow(message);
    if (collection !== 'users') expect(await read(collection)).toEqual([]);
  });
});

describe('back office answers and seed', () => {
  it('answers a suggestion with reply and updated_at, and refuses an unknown id', async () => {
    await office('seed');
    await office('reply', 'seedFeedback00003', '  已经可以分次填写了  ');
    const doc = (await read('feedback')).find((d) => d._id === 'seedFeedback00003')!;
    expect(doc.reply).toBe('已经可以分次填写了');
    expect(doc.updated_at).toBeInstanceOf(Date);
    await expect(office('reply', 'nope', '答')).rejects.toThrow(/no suggestion/);
  });

  it('lists suggestions with their control characters shown escaped, never sent to the terminal', async () => {
    const store = openSqliteStore({ file: db });
    defineCollections(store);
    await store.collection('feedback').insert({
      _id: 'fb-escape',
      text: '好\u001b]0;owned\u0007\u001b[2J\r假\u202e文',
      username: '139\u001b[31m',
      org: '卫生院',
      createdAt: new Date(),
    });
    await store.close();
    await office('feedback');
    const printed = out.join('\n');
    // Newlines are let through because the listing uses them between its own lines; a newline
    // inside user text would be escaped.
    const controls = [...printed].filter((ch) => ch !== '\n' && (ch < ' ' || ch === '\u202e'));
    expect(controls).toEqual([]);
    expect(printed).toContain('好\\u{1b}]0;owned\\u{7}\\u{1b}[2J\\u{d}假\\u{202e}文');
    expect(printed).toContain('139\\u{1b}[31m');
  });

  it('loads the seed once and leaves filled collections alone', async () => {
    await office('seed');
    // Dropping the first run's lines leaves only the second seed's reports to be judged.
    out = [];
    await office('seed');
    expect(out.every((l) => l.endsWith('not empty, left alone'))).toBe(true);
    expect((await read('area')).length).toBe(34);
  });
});
