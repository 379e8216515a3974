// Several app server processes on one database file behind one loopback address (a round-robin
// proxy), for tests of what must hold across processes. Each is a child process as `npm start`
// runs it; they share the token secret, as the workers of one cluster do.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { appProcess } from '../../bench/support/appProcess';
import type { AppProcess } from '../../bench/support/appProcess';
import { LiveTestClient } from '../liveTestClient';
import { RELAXED_LIMITS } from './relaxedLimits';
import { roundRobinProxy } from './roundRobinProxy';
import type { RoundRobinProxy } from './roundRobinProxy';

export interface AppServers {
  readonly servers: AppProcess[];
  readonly proxy: RoundRobinProxy;
  readonly dbFile: string;
  /** The PostgreSQL database the servers share in place of the file, when `env` names one. */
  readonly databaseUrl: string | undefined;
  /** A live client through the proxy, on server `on` (default: whichever is next in turn). */
  client(options?: { on?: number; session?: string }): Promise<LiveTestClient>;
  /** POSTs a form to server `on` directly; answers the status and the JSON body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the JSON answer field by field; a wrong shape fails their expectation
  post(on: number, pathname: string, fields: Record<string, string>): Promise<{ status: number; body: any }>;
  /** The codes sent to `mobile`, newest first, as the outbox of server `on` lists them. */
  codes(mobile: string, on?: number): Promise<string[]>;
  /** Sends a code through server `a`, checks it through `b` and presents the ticket on `c`. */
  prove(c: LiveTestClient, mobile: string, a: number, b: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts `n` app servers on one fresh database file (or `dbFile`) with `env` over test settings. */
export async function startAppServers(
  n: number,
  env: Record<string, string> = {},
  dbFile?: string,
): Promise<AppServers> {
  const dir = dbFile ? undefined : mkdtempSync(path.join(tmpdir(), 'servers-test-'));
  const file = dbFile ?? path.join(dir as string, 'app.sqlite');
  const shared = { ...RELAXED_LIMITS, AUTH_TOKEN_SECRET: randomBytes(32).toString('base64url'), ...env };
  const servers = await Promise.all(Array.from({ length: n }, () => appProcess(file, shared)));
  try {
    await Promise.all(servers.map((s) => s.start()));
  } catch (e) {
    await Promise.all(servers.map((s) => s.kill()));
    throw e;
  }
  const proxy = await roundRobinProxy(servers.map((s) => Number(new URL(s.root).port)));
  const clients: LiveTestClient[] = [];

  const h: AppServers = {
    servers,
    proxy,
    dbFile: file,
    databaseUrl: env.DATABASE_URL,
    async client(options = {}) {
      if (options.on !== undefined) proxy.next = options.on;
      const c = await LiveTestClient.connect(
        proxy.wsUrl,
        options.session ? { session: options.session } : {},
      );
      clients.push(c);
      return c;
    },
    async post(on, pathname, fields) {
      const res = await fetch(`${servers[on].root}${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, body: await res.json() };
    },
    async codes(mobile, on = 0) {
      const res = await fetch(`${servers[on].root}/dev/outbox`);
      const all = (await res.json()) as Array<{ mobile: string; code: string }>;
      return all.filter((e) => e.mobile === mobile).map((e) => e.code);
    },
    async prove(c, mobile, a, b) {
      expect((await h.post(a, '/register/send', { mobile })).body.status_code).toBe(200);
      const [code] = await h.codes(mobile, b);
      const checked = await h.post(b, '/register/verify-code', { mobile, verifyCode: code });
      expect(checked.body.status_code).toBe(200);
      expect((await c.callAndWait('verification.presentTicket', checked.body.ticket)).error).toBeUndefined();
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await proxy.close();
      await Promise.all(servers.map((s) => s.stop()));
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}
