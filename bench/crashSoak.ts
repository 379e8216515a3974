// Crash soak (`npm run soak`): writers keep calls in flight (account creation, password resets,
// suggestions, surveys) while the app server is killed with SIGKILL at random moments and started
// again on the same database file. Each writer behaves as the page does: it reconnects on its
// session, signs in again with its token and resends every call that got no answer. At the end it
// prints, from the database itself: calls acknowledged but missing, applied twice, answered as
// failed though applied (all must be 0), and the database's integrity check.
// A second round runs WORKERS app server processes through the cluster module and kills one worker
// after another with SIGKILL while the writers go on; their clients reconnect to the other workers.
// Loopback only; each round stops after its kills or DEADLINE_MS, whichever comes first.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { parseServerMessage, PROTOCOL_VERSION, stringify } from '../platform/wire';
import type { ErrorValue } from '../platform/wire';
import { RELAXED_LIMITS } from '../test/support/relaxedLimits';
import { appProcess } from './support/appProcess';
import type { AppProcess } from './support/appProcess';

const KILLS = Number(process.env.SOAK_KILLS ?? 25);
const WRITERS = Number(process.env.SOAK_WRITERS ?? 4);
const DEADLINE_MS = Number(process.env.SOAK_DEADLINE_MS ?? 240_000);
const WORKERS = Number(process.env.SOAK_WORKERS ?? 3);
const WORKER_KILLS = Number(process.env.SOAK_WORKER_KILLS ?? 25);
const INSERTS_PER_USER = 12;
const ENV = { ...RELAXED_LIMITS, VERIFY_SEND_INTERVAL: '0' };

type Kind = 'user' | 'password' | 'feedback' | 'survey' | 'aux';

interface Call {
  id: string;
  method: string;
  params: unknown[];
  seed: string;
  kind: Kind;
  /** What finds the call's effect in the database. */
  marker: string;
  answer?: { ok: true; result: unknown } | { ok: false; error: ErrorValue };
  done: Promise<Call>;
  resolve: (c: Call) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Writer {
  private ws: WebSocket | undefined;
  private session = '';
  private token: string | undefined;
  private counter = 0;
  private readonly pending = new Map<string, Call>();
  readonly calls: Call[] = [];
  stopping = false;

  constructor(
    private readonly app: AppProcess,
    private readonly n: number,
  ) {}

  /** Keeps a connection open while the run lasts, resending what got no answer each time. */
  async keepConnected(): Promise<void> {
    while (!this.stopping || this.pending.size > 0) {
      if (!this.ws) await this.connect().catch(() => sleep(50));
      else await sleep(20);
    }
    this.ws?.close();
  }

  private async connect(): Promise<void> {
    const ws = new WebSocket(this.app.wsUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const connected = new Promise<string>((resolve, reject) => {
      ws.on('message', (data) => {
        const r = parseServerMessage(String(data));
        if (!r.ok) return;
        const m = r.msg;
        if (m.msg === 'connected') resolve(m.session);
        else if (m.msg === 'result') this.answered(m.id, m.error, m.result);
      });
      ws.once('close', () => reject(new Error('closed')));
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws === ws) this.ws = undefined;
    });
    ws.send(
      stringify({
        msg: 'connect',
        version: PROTOCOL_VERSION,
        ...(this.session ? { session: this.session } : {}),
      }),
    );
    this.session = await connected;
    this.ws = ws;
    // As the page does: sign in with the kept token first, then resend the unanswered calls.
    if (this.token)
      this.send({ id: `resume-${++this.counter}`, method: 'login', params: [{ resume: this.token }] });
    for (const c of this.pending.values()) this.send(c);
  }

  private send(c: { id: string; method: string; params: unknown[]; seed?: string }): void {
    this.ws?.send(
      stringify({
        msg: 'method',
        id: c.id,
        method: c.method,
        params: c.params,
        ...(c.seed ? { randomSeed: c.seed } : {}),
      }),
    );
  }

  private answered(id: string, error: ErrorValue | undefined, result: unknown): void {
    const c = this.pending.get(id);
    if (!c) return;
    this.pending.delete(id);
    c.answer = error ? { ok: false, error } : { ok: true, result };
    c.resolve(c);
  }

  call(method: string, params: unknown[], kind: Kind, marker = ''): Promise<Call> {
    let resolve!: (c: Call) => void;
    const done = new Promise<Call>((r) => (resolve = r));
    const id = `w${this.n}-${++this.counter}`;
    const c: Call = { id, method, params, seed: `seed-${id}`, kind, marker, done, resolve };
    if (kind !== 'aux') this.calls.push(c);
    this.pending.set(id, c);
    this.send(c);
    return done;
  }

  /** Proves `mobile` on this session: code by the outbox, ticket handed over. False when it failed. */
  async prove(mobile: string): Promise<boolean> {
    try {
      const post = async (p: string, fields: Record<string, string>) =>
        (await fetch(`${this.app.root}${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
          signal: AbortSignal.timeout(5000),
        }).then((r) => r.json())) as { status_code: number; ticket?: string };
      if ((await post('/register/send', { mobile })).status_code !== 200) return false;
      const outbox = (await (await fetch(`${this.app.root}/dev/outbox`)).json()) as Array<{
        mobile: string;
        code: string;
      }>;
      const code = outbox.find((e) => e.mobile === mobile)?.code;
      if (!code) return false;
      const checked = await post('/register/verify-code', { mobile, verifyCode: code });
      if (!checked.ticket) return false;
      const presented = await this.call('verification.presentTicket', [checked.ticket], 'aux');
      return presented.answer?.ok === true;
    } catch {
      return false;
    }
  }

  /** One account's life after another: created, filled with suggestions and surveys, its password reset. */
  async run(): Promise<void> {
    for (let u = 0; !this.stopping; u++) {
      const mobile = `139${String(this.n).padStart(2, '0')}${String(u).padStart(6, '0')}`;
      if (!(await this.prove(mobile))) {
        await sleep(50);
        continue;
      }
      const created = await this.call(
        'createUser',
        [
          {
            username: mobile,
            email: '',
            password: 'abc123',
            profile: { realname: '浸泡', hospital: '测试卫生院' },
          },
        ],
        'user',
        mobile,
      );
      if (!created.answer?.ok) continue;
      const { id, token } = created.answer.result as { id: string; token: string };
      this.token = token;
      const inserts: Array<Promise<Call>> = [];
      for (let i = 0; i < INSERTS_PER_USER; i++) {
        const marker = `${mobile}-${i}`;
        inserts.push(
          i % 2 === 0
            ? this.call('feedback.insert', [`soak ${marker}`, {}], 'feedback', marker)
            : this.call('inverstigation.insert', [{ finished: true, soak: marker }, {}], 'survey', marker),
        );
      }
      await Promise.all(inserts);
      if (this.stopping) break;
      if (!(await this.prove(mobile))) continue;
      await this.call('user.setPassword', [id, 'def456'], 'password', mobile);
      this.token = undefined; // a reset ends the account's tokens
    }
  }
}

/** How many times each call's effect is in the database. */
function applied(file: string): (c: Call) => number {
  const db = new Database(file, { readonly: true });
  const texts = new Map<string, number>();
  const surveys = new Map<string, number>();
  const users = new Map<string, { n: number; epoch: number }>();
  const count = (m: Map<string, number>, k: unknown) =>
    typeof k === 'string' && m.set(k, (m.get(k) ?? 0) + 1);
  for (const r of db.prepare(`SELECT json(doc) AS d FROM feedback`).all() as Array<{ d: string }>)
    count(texts, (JSON.parse(r.d) as { text?: string }).text);
  for (const r of db.prepare(`SELECT json(doc) AS d FROM inverstigation`).all() as Array<{ d: string }>)
    count(surveys, (JSON.parse(r.d) as { result?: { soak?: string } }).result?.soak);
  for (const r of db.prepare(`SELECT json(doc) AS d FROM users`).all() as Array<{ d: string }>) {
    const u = JSON.parse(r.d) as { username: string; services?: { tokenEpoch?: number } };
    const was = users.get(u.username);
    users.set(u.username, { n: (was?.n ?? 0) + 1, epoch: u.services?.tokenEpoch ?? 0 });
  }
  db.close();
  return (c) => {
    if (c.kind === 'feedback') return texts.get(`soak ${c.marker}`) ?? 0;
    if (c.kind === 'survey') return surveys.get(c.marker) ?? 0;
    if (c.kind === 'user') return users.get(c.marker)?.n ?? 0;
    if (c.kind === 'password') return users.get(c.marker)?.epoch ?? 0;
    return 0;
  };
}

interface Round {
  label: string;
  env: Record<string, string>;
  kills: number;
  /** Kills what the round kills (the server, or one worker); false when it could not yet. */
  killOne(app: AppProcess): Promise<boolean>;
}

const ROUNDS: Round[] = [
  {
    label: `${KILLS} SIGKILL restarts of the server`,
    env: {},
    kills: KILLS,
    async killOne(app) {
      await app.kill();
      await app.start();
      return true;
    },
  },
  {
    label: `${WORKER_KILLS} SIGKILLs of one of ${WORKERS} workers`,
    env: { WORKERS: String(WORKERS) },
    kills: WORKER_KILLS,
    async killOne(app) {
      // One worker at a time: the others serve meanwhile, and the primary starts a new one.
      const alive = app.workerPids();
      if (alive.length < WORKERS) return false;
      // Not the newest: it may still be starting (a worker that dies before it listens is replaced
      // only after a pause, as a crash at start-up is).
      const serving = alive.slice(0, -1);
      process.kill(serving[Math.floor(Math.random() * serving.length)], 'SIGKILL');
      return true;
    },
  },
];

/** One round of writers against a fresh database while `round` kills; true when every count was 0. */
async function runRound(round: Round): Promise<boolean> {
  const dir = mkdtempSync(path.join(tmpdir(), 'crash-soak-'));
  const file = path.join(dir, 'app.sqlite');
  const app = await appProcess(file, { ...ENV, ...round.env });
  const started = Date.now();
  try {
    await app.start();
    const writers = Array.from({ length: WRITERS }, (_, i) => new Writer(app, i + 1));
    const connections = writers.map((w) => w.keepConnected());
    const runs = writers.map((w) => w.run());
    let kills = 0;
    while (kills < round.kills && Date.now() - started < DEADLINE_MS) {
      await sleep(200 + Math.random() * 1300);
      if (await round.killOne(app)) kills += 1;
    }
    // Let the last calls be answered, then stop.
    await sleep(1500);
    for (const w of writers) w.stopping = true;
    await Promise.race([Promise.all([...runs, ...connections]), sleep(30_000)]);
    await app.stop();

    const times = applied(file);
    const calls = writers.flatMap((w) => w.calls);
    const answered = calls.filter((c) => c.answer);
    const ackedMissing = answered.filter((c) => c.answer!.ok && times(c) === 0);
    const twice = calls.filter((c) => times(c) > 1);
    const failedApplied = answered.filter((c) => !c.answer!.ok && times(c) > 0);
    const db = new Database(file, { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    const byKind = (k: Kind) => calls.filter((c) => c.kind === k).length;
    console.log(`crash soak, ${round.label}: ${kills} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    console.log(
      `  calls: ${calls.length} (createUser ${byKind('user')}, user.setPassword ${byKind('password')}, feedback.insert ${byKind('feedback')}, inverstigation.insert ${byKind('survey')}); answered ${answered.length}, ok ${answered.filter((c) => c.answer!.ok).length}`,
    );
    const reasons = new Map<string, number>();
    for (const c of answered)
      if (!c.answer!.ok) {
        const k = `${c.method}: ${c.answer!.error.reason}`;
        reasons.set(k, (reasons.get(k) ?? 0) + 1);
      }
    for (const [k, v] of reasons) console.log(`  refused ${v}x (${k}), nothing applied`);
    console.log(`  acknowledged but missing: ${ackedMissing.length}`);
    console.log(`  applied twice: ${twice.length}`);
    console.log(`  answered as failed though applied: ${failedApplied.length}`);
    for (const c of [...ackedMissing, ...twice, ...failedApplied].slice(0, 10))
      console.log(`    ${c.method} ${c.marker}: ${JSON.stringify(c.answer)} applied ${times(c)}`);
    console.log(`  integrity check: ${String(integrity)}`);
    console.log(`  unexpected server exits: ${app.unexpectedExits}`);
    const ok =
      ackedMissing.length + twice.length + failedApplied.length === 0 &&
      integrity === 'ok' &&
      kills >= Math.min(20, round.kills);
    console.log(
      `  ${ok ? 'met' : 'missed'}: every count 0, integrity ok, at least ${Math.min(20, round.kills)} kills`,
    );
    return ok;
  } finally {
    await app.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.env.SOAK_ROUNDS?.split(',');
  let ok = true;
  for (const [i, round] of ROUNDS.entries())
    if (!only || only.includes(String(i + 1))) ok = (await runRound(round)) && ok;
  process.exitCode = ok ? 0 : 1;
}

await main();
