// Starts the whole app server in this process on 127.0.0.1, port 0, with a temporary database, for
// the API's integration tests; gives test clients, direct store access and the signing-up road.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { createApp } from '../../server/app';
import type { App } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { LiveTestClient } from '../liveTestClient';
import { RELAXED_LIMITS } from '../support/relaxedLimits';

const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface ApiHarness {
  /** Replaced by `restart`. */
  app: App;
  /** http://127.0.0.1:port */
  root: string;
  dbFile: string;
  logs: string[];
  /** A new test client; `session` resumes that session (a reconnect); `localAddress` e.g. 127.0.0.2. */
  client(options?: { session?: string; localAddress?: string }): Promise<LiveTestClient>;
  /** Stops the app server and starts a new one on the same database (its clients are closed). */
  restart(): Promise<void>;
  insert(collection: string, ...docs: Array<Record<string, unknown>>): Promise<void>;
  /** POSTs a form; answers the HTTP status and the JSON body. */
  post(
    pathname: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the JSON answer field by field; a wrong shape fails their expectation
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** The newest code the outbox holds for `mobile`. */
  lastCode(mobile: string): string;
  /** Sends and checks a code for `mobile` and presents the ticket on `c`: `c` then holds the proof. */
  prove(c: LiveTestClient, mobile: string): Promise<void>;
  /** Proves `mobile` and creates the account on `c`, which is then signed in as it. */
  signUp(
    c: LiveTestClient,
    mobile: string,
    profile?: Record<string, unknown>,
  ): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

export const DOCTOR = {
  realname: '王医生',
  hospital: '青山镇卫生院',
  sex: '0',
  province: '河北',
  city: '石家庄市',
  region: '长安区',
  unit_type: '乡镇卫生院',
  identity: 'doctor',
};
export const PATIENT = {
  realname: '李四',
  address: '幸福路12号',
  sex: '1',
  province: '河北',
  city: '石家庄市',
  region: '长安区',
  identity: 'patient',
};

/** `gatewayUrl` points the SMS gateway sender at a local stand-in (settings demand https). */
export async function startApi(
  env: Record<string, string> = {},
  options: { gatewayUrl?: string } = {},
): Promise<ApiHarness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'api-test-'));
  const dbFile = path.join(dir, 'app.sqlite');
  const settings = loadSettings(
    {
      APP_MODE: 'development',
      SEED_ON_START: 'false',
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: dbFile,
      ...RELAXED_LIMITS,
      ...env,
    },
    dir,
  );
  if (options.gatewayUrl && settings.smsGateway)
    settings.smsGateway = { ...settings.smsGateway, url: options.gatewayUrl };
  const logs: string[] = [];
  const app = createApp({ settings, scrypt: FAST_SCRYPT, log: (l) => logs.push(l) });
  const root = await app.listen();
  const clients: LiveTestClient[] = [];
  const wsUrl = () => `${h.root.replace(/^http/, 'ws')}/websocket`;

  const h: ApiHarness = {
    app,
    root,
    dbFile,
    logs,
    async client(options = {}) {
      const c = await LiveTestClient.connect(wsUrl(), options);
      clients.push(c);
      return c;
    },
    async restart() {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await h.app.close();
      h.app = createApp({ settings, scrypt: FAST_SCRYPT, log: (l) => logs.push(l) });
      h.root = await h.app.listen();
    },
    async insert(collection, ...docs) {
      const c = h.app.store.collection(collection);
      for (const d of docs) await c.insert(d);
    },
    async post(pathname, fields, headers = {}) {
      const res = await fetch(`${h.root}${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(fields).toString(),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: the test sees the text
      }
      return { status: res.status, body, headers: res.headers };
    },
    lastCode(mobile) {
      const entry = h.app.outbox!.list().find((e) => e.mobile === mobile);
      if (!entry) throw new Error(`no code was sent to ${mobile}`);
      return entry.code;
    },
    async prove(c, mobile) {
      const sent = await h.post('/register/send', { mobile });
      expect(sent.body.status_code).toBe(200);
      const checked = await h.post('/register/verify-code', { mobile, verifyCode: h.lastCode(mobile) });
      expect(checked.body.status_code).toBe(200);
      const r = await c.callAndWait('verification.presentTicket', checked.body.ticket);
      expect(r.error).toBeUndefined();
    },
    async signUp(c, mobile, profile = DOCTOR) {
      await h.prove(c, mobile);
      const r = await c.callAndWait('createUser', {
        username: mobile,
        email: '',
        password: 'abc123',
        profile,
      });
      expect(r.error).toBeUndefined();
      return r.result as { id: string; token: string };
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await h.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Subscribes and waits until ready; answers the subscription id. */
export async function subReady(c: LiveTestClient, name: string, ...params: unknown[]): Promise<string> {
  const id = c.sub(name, ...params);
  await c.ready(id);
  return id;
}

/** Subscribes and answers the error of its refusal (fails when it becomes ready instead). */
export async function subRefused(
  c: LiveTestClient,
  name: string,
  ...params: unknown[]
): Promise<{ error: unknown; reason: string }> {
  const id = c.sub(name, ...params);
  const m = await c.next(
    (x) => (x.msg === 'ready' && x.subs.includes(id)) || (x.msg === 'nosub' && x.id === id),
  );
  if (m.msg !== 'nosub') throw new Error(`${name} became ready`);
  return m.error as { error: unknown; reason: string };
}

/** The documents of `collection` the client holds, as plain records with their ids. */
export function docsOf(c: LiveTestClient, collection: string): Array<Record<string, unknown>> {
  return [...c.collection(collection).entries()].map(([id, fields]) => ({ _id: id, ...fields }));
}
