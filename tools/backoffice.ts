// The back office's command line: writes straight into the database file, as the outside back
// office does. A running app server picks every change up through the store's change feed.
//
//   npx tsx tools/backoffice.ts [--db FILE] <command> [arguments]
//
// Run without a command for the list of commands.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_COLLECTIONS } from '../imports/api/collections';
import { DRUGPROP_SHARDS, shardOf } from '../imports/api/drug';
import { defineCollections } from '../imports/api/server';
import { defineAccountCollections, USERS_COLLECTION } from '../platform/accounts/server';
import { openPgStore, openSqliteStore } from '../platform/store';
import type { Store } from '../platform/store';
import { fromWire, ObjectId } from '../platform/wire';
import { fillBenchData } from './benchData';
import { loadSeed } from '../server/seed';

/** A PostgreSQL address in place of a database file. */
const isDatabaseUrl = (db: string) => /^postgres(ql)?:\/\//.test(db);

const USAGE = `Back office: writes straight into the app's database (file or PostgreSQL).

usage: npx tsx tools/backoffice.ts [--db FILE|URL] <command> [arguments]

  seed [--force] [--app-root URL]   load the seed data into the collections that are empty
                                    (--force: also add missing seed documents to the others)
  import <collection> <file.json>   insert the documents of a JSON file (a list, or {"docs": [...]}),
                                    object ids as {"$oid": "..."} and dates as {"$date": ms};
                                    a document whose _id exists already has its fields set instead
  feedback [--unanswered] [--limit N]
                                    list suggestions, newest first
  reply <feedback-id> <text...>     answer a suggestion (sets reply and updated_at)
  grant-admin <username>            give a user the administrator role
  revoke-admin <username>           take it away again
  bench-data [--drugs N]            fill the database with N generated drugs (default 100000),
                                    their property rows and as many articles, posts and suggestions

--db FILE or --db postgres://... defaults to the DATABASE_URL setting, else DB_FILE, else data/app.sqlite.`;

/**
 * Marks a mistake the operator can correct. The start-up block at the end prints its message alone
 * and exits with 2; other errors get the "failed:" prefix and exit with 1.
 */
class UsageError extends Error {}

interface Args {
  db: string;
  command: string | undefined;
  rest: string[];
  flags: Map<string, string | true>;
}

/**
 * Options may stand before or after the command, since they are taken out of the positional words.
 * For example "--db x.sqlite reply f1 hello there" gives the command "reply" and the rest ["f1",
 * "hello", "there"].
 */
function parseArgs(argv: string[]): Args {
  const flags = new Map<string, string | true>();
  const rest: string[] = [];
  const valued = new Set(['--db', '--limit', '--drugs', '--app-root']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      if (valued.has(a)) {
        if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
        // Advancing i here consumes the value, so it is not read again as a positional word. A
        // repeated option keeps its last value.
        flags.set(a, argv[++i]);
      } else flags.set(a, true);
    } else rest.push(a);
  }
  // The first source that is set wins. A blank DATABASE_URL is turned into undefined because ??
  // would otherwise accept the empty string and never reach DB_FILE.
  const db =
    (flags.get('--db') as string | undefined) ??
    (process.env.DATABASE_URL?.trim() || undefined) ??
    process.env.DB_FILE ??
    'data/app.sqlite';
  // A database address is passed on untouched: path.resolve would treat it as a relative file name
  // and put the working directory in front.
  return { db: isDatabaseUrl(db) ? db : path.resolve(db), command: rest[0], rest: rest.slice(1), flags };
}

/**
 * The names import accepts. Leaving out users means an import file cannot create or change
 * accounts.
 */
const APP_NAMES = new Set(APP_COLLECTIONS.map((c) => c.name).filter((n) => n !== 'users'));

/** The documents of an import file: typed JSON, a list or {"docs": [...]}. */
export function readImportFile(file: string): Array<Record<string, unknown>> {
  let value: unknown;
  try {
    // Decoding happens inside the try as well, so a malformed {"$oid": ...} is reported with the
    // file name like a JSON syntax error.
    value = fromWire(JSON.parse(readFileSync(file, 'utf8')));
  } catch (e) {
    throw new UsageError(`${file}: ${(e as Error).message}`);
  }
  // The cast and ?. let a file holding just null, a number or an object without docs fall through
  // to the same "expected a list" message.
  const docs = Array.isArray(value) ? value : (value as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw new UsageError(`${file}: expected a list of documents or {"docs": [...]}`);
  docs.forEach((d, i) => {
    if (d === null || typeof d !== 'object' || Array.isArray(d))
      throw new UsageError(`${file}: document ${i + 1} is not a record`);
  });
  return docs as Array<Record<string, unknown>>;
}

/** Refuses documents that break a rule the readers rely on; answers the reason or undefined. */
function invalidDocument(collection: string, doc: Record<string, unknown>): string | undefined {
  // An article may leave out its _id, but one that is given must already have been decoded to an
  // ObjectId; a plain string of hex digits is refused.
  if (collection === 'articles' && doc._id !== undefined && !(doc._id instanceof ObjectId))
    return 'an article _id must be an object id ({"$oid": "..."})';
  if (collection === 'drug' && typeof doc._id === 'string' && doc._id.includes('-'))
    return 'a drug _id may not contain "-"';
  const shard = DRUGPROP_SHARDS.some((s) => s.name === collection);
  if (shard || collection === 'drug') {
    const id = doc.drugId;
    // A missing drugId fails here too, so a file that only updates existing drugs or property rows
    // must still carry it. The safe-integer test also refuses numbers too large to be held
    // exactly.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
      return 'drugId must be a whole number of 0 or more';
    // A property row must sit in the shard its drug id maps to. The tests show the case: drug 523
    // offered to drugprop4 is answered with drugprop3.
    const home = shardOf(id).name;
    if (shard && home !== collection) return `the rows of drug ${id} belong in ${home}`;
  }
  return undefined;
}

async function importDocs(store: Store, collection: string, file: string): Promise<string> {
  if (!APP_NAMES.has(collection))
    throw new UsageError(`unknown collection ${collection}; one of: ${[...APP_NAMES].join(', ')}`);
  const docs = readImportFile(file);
  // The whole file is checked before the first write, so one bad document near the end means
  // nothing is stored.
  docs.forEach((doc, i) => {
    const why = invalidDocument(collection, doc);
    if (why) throw new UsageError(`${file}: document ${i + 1}: ${why}`);
  });
  const c = store.collection(collection);
  let inserted = 0;
  let updated = 0;
  // Documents are written one after another in file order. If an _id occurs twice in the file, the
  // second finds the first already stored and updates it, giving 1 inserted and 1 updated.
  for (const doc of docs) {
    if (doc._id !== undefined && (await c.findByIds([doc._id as string])).length > 0) {
      // The _id picks the document and is kept out of $set. Fields absent from the file keep their
      // stored values, so this merges rather than replaces.
      const { _id, ...fields } = doc;
      await c.updateById(_id as string, { $set: fields });
      updated += 1;
    } else {
      await c.insert(doc);
      inserted += 1;
    }
  }
  return `${collection}: ${inserted} inserted, ${updated} updated`;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the time zone of the machine running the command. getMonth counts from 0, hence the + 1.
 */
const localTime = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Text written by users, fit for a terminal: control characters (escape sequences, carriage
 * returns, bidirectional overrides) are shown as \u{...} instead of acting on the operator's screen.
 */
export function terminalSafe(value: unknown): string {
  let out = '';
  // Iterating a string this way goes by code point, so a character stored as a surrogate pair is
  // kept whole. Null and undefined become empty text.
  for (const ch of String(value ?? '')) {
    const c = ch.codePointAt(0)!;
    const control = c < 0x20 || (c >= 0x7f && c <= 0x9f);
    const bidi = c === 0x61c || c === 0x200e || c === 0x200f || (c >= 0x202a && c <= 0x202e);
    const other = c === 0x2028 || c === 0x2029 || (c >= 0x2066 && c <= 0x2069);
    out += control || bidi || other ? `\\u{${c.toString(16)}}` : ch;
  }
  return out;
}

async function listFeedback(store: Store, unanswered: boolean, limit: number): Promise<string> {
  // With unanswered set, the query carries no limit, because the limit must count suggestions left
  // after filtering. If the newest 50 were all answered, limiting the query to 50 would list
  // nothing while older ones still waited.
  const newest = await store
    .collection('feedback')
    .find({}, { sort: { createdAt: -1 }, ...(unanswered ? {} : { limit }) });
  const docs = (unanswered ? newest.filter((d) => typeof d.reply !== 'string') : newest).slice(0, limit);
  if (docs.length === 0) return '(no suggestions)';
  return docs
    .map((d) => {
      const when = d.createdAt instanceof Date ? localTime(d.createdAt) : '?';
      const answer =
        typeof d.reply === 'string' ? `\n    answer: ${terminalSafe(d.reply)}` : '\n    (unanswered)';
      // The id, user name and organisation are escaped as well as the text, and a missing one
      // prints as an empty column.
      const head = [d._id, when, d.username, d.org].map(terminalSafe).join('  ');
      return `${head}\n    ${terminalSafe(d.text)}${answer}`;
    })
    .join('\n');
}

async function reply(store: Store, id: string, text: string): Promise<string> {
  if (!text.trim()) throw new UsageError('the answer text is empty');
  // Answering again overwrites the earlier reply and its time. The update count is the only sign
  // of an unknown id, so no separate lookup is made.
  const n = await store
    .collection('feedback')
    .updateById(id, { $set: { reply: text.trim(), updated_at: new Date() } });
  if (n === 0) throw new UsageError(`no suggestion has the id ${id}`);
  return `answered ${id}`;
}

/** The role lives in a top-level field of the user, outside `profile`, which no method writes. */
async function setAdmin(store: Store, username: string, admin: boolean): Promise<string> {
  // Revoking stores admin as false; it does not remove the field.
  const n = await store.collection(USERS_COLLECTION).updateOne({ username }, { $set: { admin } });
  if (n === 0) throw new UsageError(`no user has the username ${username}`);
  return `${username} ${admin ? 'is now an administrator' : 'is no longer an administrator'}`;
}

/**
 * Failures are thrown, not printed, and the process is never ended here, which lets tests call
 * this directly and pass their own log.
 */
export async function run(argv: string[], log: (line: string) => void = console.log): Promise<void> {
  const args = parseArgs(argv);
  // Help is answered before the database path is looked at, so it works without a database and
  // creates nothing.
  if (!args.command || args.command === 'help' || args.flags.has('--help')) {
    log(USAGE);
    return;
  }
  // Only commands that bring data may start a new database file. For the others a missing file is
  // an error, so a mistyped --db does not yield an empty database that seems to hold no
  // suggestions or users.
  const creates = ['seed', 'import', 'bench-data'].includes(args.command);
  const url = isDatabaseUrl(args.db);
  if (!url && !existsSync(args.db)) {
    if (!creates) throw new UsageError(`no database at ${args.db} (start the app server once, or give --db)`);
    mkdirSync(path.dirname(args.db), { recursive: true });
  }
  const store = url ? openPgStore({ url: args.db }) : openSqliteStore({ file: args.db });
  try {
    // Both sets of collections are declared before any command runs: the application's own, and
    // the accounts that the admin commands write to.
    defineCollections(store);
    defineAccountCollections(store);
    // Counts the words after the command, so reply with just an id is refused before anything is
    // written.
    const need = (n: number, what: string) => {
      if (args.rest.length < n) throw new UsageError(`${args.command} needs ${what}`);
    };
    switch (args.command) {
      case 'seed': {
        const appRoot =
          (args.flags.get('--app-root') as string | undefined) ??
          process.env.APP_ROOT ??
          `http://localhost:${process.env.PORT ?? 8080}`;
        const reports = await loadSeed(store, { appRoot, force: args.flags.has('--force') });
        for (const r of reports)
          log(`${r.collection}: ${r.skipped ? 'not empty, left alone' : `${r.inserted} inserted`}`);
        break;
      }
      case 'import':
        need(2, 'a collection and a file');
        log(await importDocs(store, args.rest[0], args.rest[1]));
        break;
      case 'feedback': {
        // Number turns text such as "abc" into NaN, which fails the whole-number test, so one
        // check covers bad text, fractions, zero and negative values.
        const limit = Number(args.flags.get('--limit') ?? 50);
        if (!Number.isInteger(limit) || limit < 1)
          throw new UsageError('--limit must be a positive whole number');
        log(await listFeedback(store, args.flags.has('--unanswered'), limit));
        break;
      }
      case 'reply':
        need(2, 'a suggestion id and the answer text');
        // The remaining words are joined with single spaces, so an answer need not be quoted on
        // the command line.
        log(await reply(store, args.rest[0], args.rest.slice(1).join(' ')));
        break;
      case 'grant-admin':
      case 'revoke-admin':
        need(1, 'a username');
        log(await setAdmin(store, args.rest[0], args.command === 'grant-admin'));
        break;
      case 'bench-data': {
        const drugs = Number(args.flags.get('--drugs') ?? 100_000);
        if (!Number.isInteger(drugs) || drugs < 1)
          throw new UsageError('--drugs must be a positive whole number');
        const counts = await fillBenchData(store, { drugs });
        log(
          Object.entries(counts)
            .map(([k, v]) => `${k}: ${v}`)
            .join('\n'),
        );
        break;
      }
      default:
        // The file check comes earlier, so an unknown command with a missing database file reports
        // the missing file and does not get this far.
        throw new UsageError(`unknown command ${args.command}\n\n${USAGE}`);
    }
  } finally {
    await store.close();
  }
}

// Starts a command only when this module is the script being run; importing it, as the tests do,
// has no such effect.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  run(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof UsageError ? e.message : `failed: ${(e as Error).message}`);
    process.exit(e instanceof UsageError ? 2 : 1);
  });
}
