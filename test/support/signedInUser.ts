// A registered, signed-in user for browser tests, made the way the app makes one: a code from the
// development SMS outbox, the verification ticket handed to a live connection, then createUser.
// The answer holds the device's kept sign-in, to be written into a page's local storage.
import { WebSocket } from 'ws';
import { AccountsClient } from '../../platform/accounts/client/accountsClient';
import { Cache, Connection, liveSocketUrl } from '../../platform/client';
import type { SocketLike } from '../../platform/client';
import { MemoryStorage } from './memoryStorage';

export interface NewUser {
  mobile: string;
  password: string;
  profile: Record<string, unknown>;
}

export interface SignedInUser {
  userId: string;
  /** The local-storage entries of the kept sign-in. */
  storage: Record<string, string>;
}

async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as Record<string, unknown>;
}

/** Registers `user` on the server at `serverUrl`; `outbox` reads the development SMS outbox. */
export async function createSignedInUser(
  serverUrl: string,
  outbox: () => Promise<Array<{ mobile: string; code?: unknown; text?: unknown }>>,
  user: NewUser,
): Promise<SignedInUser> {
  const sent = await postForm(`${serverUrl}/register/send`, { mobile: user.mobile });
  if (String(sent.status_code) !== '200') throw new Error(`no code sent: ${JSON.stringify(sent)}`);
  const entry = (await outbox()).filter((e) => e.mobile === user.mobile).pop();
  const code = entry && /\d{4}/.exec(String(entry.code ?? entry.text))?.[0];
  if (!code) throw new Error(`no code in the outbox for ${user.mobile}`);
  const checked = await postForm(`${serverUrl}/register/verify-code`, {
    mobile: user.mobile,
    verifyCode: code,
  });

  const storage = new MemoryStorage();
  const cache = new Cache();
  const connection = new Connection(liveSocketUrl(`${serverUrl}/`), {
    WebSocket: WebSocket as unknown as new (url: string) => SocketLike,
    heartbeatMs: 0,
    cache,
  });
  const accounts = new AccountsClient(() => connection, { storage, cache });
  accounts.attach(connection);
  try {
    await new Promise<void>((resolve, reject) => {
      const presented = accounts.presentTicketFrom(checked, (err) =>
        err ? reject(new Error(err.reason)) : resolve(),
      );
      if (!presented) reject(new Error(`no ticket: ${JSON.stringify(checked)}`));
    });
    await new Promise<void>((resolve, reject) => {
      accounts.createUser(
        { username: user.mobile, email: '', password: user.password, profile: user.profile },
        (err) => (err ? reject(new Error(err.reason)) : resolve()),
      );
    });
  } finally {
    connection.disconnect();
  }
  const entries: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) entries[storage.key(i)!] = storage.getItem(storage.key(i)!)!;
  return { userId: accounts.userId()!, storage: entries };
}
