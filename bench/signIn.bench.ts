// Sign-in under attack: one honest client signs in (live `login` with its password, real scrypt
// cost) alone, then while 50 hostile connections from 50 other addresses guess passwords, in the
// same run with the server's default limits. Goal: the honest sign-in's median at most 1.5x alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { LiveTestClient } from '../test/liveTestClient';
import { fmt, percentile } from './support/clock';
import { start } from './support/ipc';
import { verdict } from './support/verdict';

const HOSTILE = 50;
const SIGN_INS = 12;
const MOBILE = '13987650001';

async function signIns(url: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const c = await LiveTestClient.connect(url);
    const t = performance.now();
    const id = c.call('login', [{ username: MOBILE, password: 'abc123' }]);
    const r = await c.next((m) => m.msg === 'result' && m.id === id, 60_000);
    if (r.msg !== 'result') throw new Error('no answer');
    out.push(performance.now() - t);
    await c.close();
    if (r.error) throw new Error(`the honest sign-in was refused: ${r.error.reason}`);
    await new Promise((res) => setTimeout(res, 150));
  }
  return out;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'signin-bench-'));
  // The honest client's own address may sign in as often as the benchmark asks.
  const settings = loadSettings(
    { HOST: '127.0.0.1', PORT: '0', DB_FILE: path.join(dir, 'app.sqlite'), SEED_ON_START: 'false' },
    dir,
  );
  const app = createApp({ settings, log: () => undefined });
  const root = await app.listen();
  const url = `${root.replace(/^http/, 'ws')}/websocket`;
  const hostile = start('signInHostile.ts');
  try {
    const c = await LiveTestClient.connect(url);
    await fetch(`${root}/register/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `mobile=${MOBILE}`,
    });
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
    hostile.send({ type: 'go', url, connections: HOSTILE, target: '13987659999' });
    await hostile.next('started');
    await new Promise((r) => setTimeout(r, 500));
    const attacked = await signIns(url, SIGN_INS);
    hostile.send({ type: 'stop' });
    const { answers } = await hostile.next<{ answers: Record<string, number> }>('stopped');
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
  } finally {
    await hostile.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
