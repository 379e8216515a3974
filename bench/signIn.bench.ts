// Sign-in under attack, with the server's default limits and real scrypt cost. First case: one
// honest client signs in (live `login`) alone, then while 50 hostile connections from 50 other
// addresses guess passwords; goal: its median at most 1.5x alone. Second case: 300 phones behind
// one address (a clinic, a carrier's address translation) sign in within 10 s with their right
// passwords, alone and then while another address floods wrong guesses at their numbers; goal:
// every one of the 300 is in within 30 s of its first press.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../platform/accounts/server';
import { createApp } from '../server/app';
import type { App } from '../server/app';
import { loadSettings } from '../server/settings';
import { LiveTestClient } from '../test/liveTestClient';
import { clinicSignIns } from './support/clinicSignIns';
import type { ClinicRun } from './support/clinicSignIns';
import { fmt, percentile } from './support/clock';
import { start } from './support/ipc';
import type { Child } from './support/ipc';
import { verdict } from './support/verdict';

const HOSTILE = 50;
const SIGN_INS = 12;
/**
 * `oneUnderAttack` registers this number with the password that `signIns` sends; the two must stay
 * in step.
 */
const MOBILE = '13987650001';

/**
 * Signs in `count` times one after another, each on a new connection. The clock starts after
 * connecting, so a sample covers only the `login` call and its answer. A refusal throws, so a
 * quick rejection can never pass as a fast sign-in.
 */
async function signIns(url: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const c = await LiveTestClient.connect(url);
    const t = performance.now();
    const id = c.call('login', [{ username: MOBILE, password: 'abc123' }]);
    const r = await c.next((m) => m.msg === 'result' && m.id === id, 60_000);
    // The predicate above has already matched `result`; this check narrows the type so that
    // `r.error` can be read.
    if (r.msg !== 'result') throw new Error('no answer');
    out.push(performance.now() - t);
    await c.close();
    if (r.error) throw new Error(`the honest sign-in was refused: ${r.error.reason}`);
    await new Promise((res) => setTimeout(res, 150));
  }
  return out;
}

/**
 * 300 phones over 10,000 ms make about one new sign-in every 33 ms on average.
 */
const PHONES = 300;
const PHONES_SPREAD_MS = 10_000;
const PHONES_WITHIN_MS = 30_000;

export async function run(): Promise<void> {
  console.log(`  machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  await oneUnderAttack();
  await clinicUnderFlood();
}

/** Runs `fn` against an app server with the default limits, and a hostile child process ready to start. */
async function withApp(
  fn: (h: { app: App; root: string; url: string; hostile: Child }) => Promise<void>,
): Promise<void> {
  // Each case gets its own directory, database file, app and child process, so accounts and any
  // limits counted in the app do not carry over from one case to the other.
  const dir = mkdtempSync(path.join(tmpdir(), 'signin-bench-'));
  const settings = loadSettings(
    { HOST: '127.0.0.1', PORT: '0', DB_FILE: path.join(dir, 'app.sqlite'), SEED_ON_START: 'false' },
    dir,
  );
  const app = createApp({ settings, log: () => undefined });
  const root = await app.listen();
  const hostile = start('signInHostile.ts');
  try {
    await fn({ app, root, url: `${root.replace(/^http/, 'ws')}/websocket`, hostile });
  } finally {
    // The child goes first, while its server still exists, and the directory last, because the
    // app's database file lies in it. This also runs when `fn` throws.
    await hostile.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function describeClinic(label: string, r: ClinicRun): string {
  // Entries that are not finite count as phones that did not get in. They lower the "in" count but
  // are left out of the median, p99 and longest, so with 298 of 300 in, those figures describe 298
  // phones.
  const done = r.inAfterMs.filter(Number.isFinite);
  const refusals = Object.entries(r.refusals).map(([k, v]) => `${v} "${k}"`);
  return `${label}: ${done.length} of ${r.inAfterMs.length} in; time to in median ${fmt(percentile(done, 50))}, p99 ${fmt(percentile(done, 99))}, longest ${fmt(Math.max(...done))}; refusals: ${refusals.length ? refusals.join(', ') : 'none'}`;
}

function clinicUnderFlood(): Promise<void> {
  return withApp(async ({ app, url, hostile }) => {
    // Padding to four digits gives 300 distinct numbers of eleven digits, 13988000000 to
    // 13988000299.
    const numbers = Array.from({ length: PHONES }, (_, i) => `1398800${String(i).padStart(4, '0')}`);
    // One hash serves all accounts, as they share a password. The set-up thus pays the hashing
    // cost once instead of 300 times, while each sign-in still has a hash to be checked against.
    const hash = await hashPassword('abc123');
    const users = app.store.collection('users');
    for (const username of numbers)
      await users.insert({ username, profile: {}, services: { password: { hash }, tokenEpoch: 0 } });
    // Both runs use the same options, so the flood is the intended difference between them. Giving
    // up at 60 s, twice the goal, lets a late phone show how late it was.
    const options = {
      spreadMs: PHONES_SPREAD_MS,
      address: '127.0.0.2',
      giveUpMs: 60_000,
      password: 'abc123',
    };
    const alone = await clinicSignIns(url, numbers, options);
    console.log(`  ${describeClinic(`${PHONES} phones on one address, alone`, alone)}`);
    await hostile.next('ready');
    hostile.send({ type: 'go', url, connections: 50, target: '', address: '127.0.0.3', targets: numbers });
    await hostile.next('started');
    // The half second after `started` lets the flood get under way before the first phone is
    // timed.
    await new Promise((r) => setTimeout(r, 500));
    const flooded = await clinicSignIns(url, numbers, options);
    hostile.send({ type: 'stop' });
    const { answers } = await hostile.next<{ answers: Record<string, number> }>('stopped');
    console.log(
      `  ${describeClinic(`the same with 50 connections of another address flooding wrong guesses`, flooded)}`,
    );
    console.log(
      `  flood answered: ${Object.entries(answers)
        .map(([k, v]) => `${v} "${k}"`)
        .join(', ')}`,
    );
    // Taken over all entries, unlike the longest in `describeClinic`. One phone recorded as
    // Infinity or NaN makes this value the same, and the comparison with the goal is then false.
    const longest = Math.max(...flooded.inAfterMs);
    verdict(
      `all ${PHONES} phones of one address in within ${PHONES_WITHIN_MS / 1000} s under another address's flood`,
      longest <= PHONES_WITHIN_MS,
      `${flooded.inAfterMs.filter((t) => t <= PHONES_WITHIN_MS).length} of ${PHONES}, longest ${fmt(longest)}; alone longest ${fmt(Math.max(...alone.inAfterMs))}`,
    );
  });
}

function oneUnderAttack(): Promise<void> {
  // Creates the account through the app's own registration steps: request a code, exchange it for
  // a ticket, present the ticket, then create the user. The last two calls go over the same
  // connection `c`.
  return withApp(async ({ app, root, url, hostile }) => {
    const c = await LiveTestClient.connect(url);
    await fetch(`${root}/register/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `mobile=${MOBILE}`,
    });
    // The app is newly created and has been asked for one code only, so the first outbox entry is
    // the one for `MOBILE`.
    const code = app.outbox!.list()[0].code;
    const checked = (await (
      await fetch(`${root}/register/verify-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `mobile=${MOBILE}&verifyCode=${code}`,
      })
    ).json()) as { ticket: string };
    await c.callAndWait('verification.presentTicket', checked.ticket);
    const created = await c.callAndWait('createUser', {
      username: MOBILE,
      email: '',
      password: 'abc123',
      profile: {},
    });
    if (created.error) throw new Error(created.error.reason);
    await c.close();

    console.log('  account created');
    const alone = await signIns(url, SIGN_INS);
    await hostile.next('ready');
    // The guesses aim at a number other than `MOBILE`, so the honest client's account is not the
    // one being guessed at.
    hostile.send({ type: 'go', url, connections: HOSTILE, target: '13987659999' });
    await hostile.next('started');
    await new Promise((r) => setTimeout(r, 500));
    const attacked = await signIns(url, SIGN_INS);
    hostile.send({ type: 'stop' });
    const { answers } = await hostile.next<{ answers: Record<string, number> }>('stopped');
    // Compares two medians from the same app and machine, so the goal does not depend on absolute
    // speed. For example, 80 ms alone and 120 ms under load give 1.5, which still passes.
    const ratio = percentile(attacked, 50) / percentile(alone, 50);
    console.log(
      `sign-in alone: median ${fmt(percentile(alone, 50))}, p90 ${fmt(percentile(alone, 90))}; with ${HOSTILE} hostile connections: median ${fmt(percentile(attacked, 50))}, p90 ${fmt(percentile(attacked, 90))}`,
    );
    console.log(
      `  hostile guesses answered: ${Object.entries(answers)
        .map(([k, v]) => `${v} "${k}"`)
        .join(', ')}`,
    );
    verdict(
      'honest sign-in median under 50 hostile connections at most 1.5x alone',
      ratio <= 1.5,
      `${ratio.toFixed(2)}x`,
    );
  });
}
