/*
 * Drives VerificationService through sending, checking and redeeming against an in-memory SQLite
 * store, with an outbox from which the tests read the codes. The helper's service takes its time
 * from a number the tests push forward, so intervals and expiries are reached without waiting.
 * Each test opens its own store, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../platform/store';
import type { Store } from '../platform/store';
import { DevOutbox } from './smsSender';
import { VerificationService } from './verificationService';

const TIMES = { codeTtlSeconds: 600, sendIntervalSeconds: 60, maxAttempts: 5, ticketTtlSeconds: 300 };
let stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  stores = [];
});

function service(sender = new DevOutbox()) {
  const store = openSqliteStore({ file: ':memory:' });
  stores.push(store);
  const clock = { now: Date.UTC(2025, 0, 1) };
  const v = new VerificationService(store, sender, TIMES, () => clock.now);
  // Takes the first entry for the number, so after a second send this relies on list() giving the
  // newest first.
  const code = (mobile: string) => sender.list().find((e) => e.mobile === mobile)!.code;
  return { v, clock, code, store };
}

describe('verification codes', () => {
  it('expire after ten minutes', async () => {
    const { v, clock, code } = service();
    await v.send('13800000001');
    // Lands exactly on the expiry: verify refuses when expiresAt is at or before now, so 600 s is
    // already too late.
    clock.now += 600_000;
    expect(await v.verify('13800000001', code('13800000001'))).toEqual({ ok: false, reason: 'rejected' });
  });

  it('allow the next send once the interval has passed, and only the newest code counts', async () => {
    const { v, clock, code } = service();
    await v.send('13800000002');
    const first = code('13800000002');
    clock.now += 59_000;
    expect(await v.send('13800000002')).toEqual({ ok: false, reason: 'too-soon' });
    // 59 s + 1 s = 60 s after the first send, so the refused send in between must not have
    // restarted the interval.
    clock.now += 1_000;
    expect(await v.send('13800000002')).toEqual({ ok: true });
    const second = code('13800000002');
    // Two draws from 10,000 codes can be equal, and then the older code would rightly be accepted.
    if (first !== second) expect((await v.verify('13800000002', first)).ok).toBe(false);
    expect((await v.verify('13800000002', second)).ok).toBe(true);
  });

  it('let only one of two simultaneous sends through', async () => {
    const { v } = service();
    const results = await Promise.all([v.send('13800000003'), v.send('13800000003')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('spend a code that could not be sent', async () => {
    const outbox = new DevOutbox();
    const failing = {
      // Records the code before failing, so the test can try the right code and still expect a
      // refusal.
      sendCode: async (m: string, c: string) => (
        await outbox.sendCode(m, c),
        Promise.reject(new Error('down'))
      ),
    };
    const store = openSqliteStore({ file: ':memory:' });
    stores.push(store);
    const v = new VerificationService(store, failing, TIMES);
    expect(await v.send('13800000004')).toEqual({ ok: false, reason: 'not-sent' });
    expect((await v.verify('13800000004', outbox.list()[0].code)).ok).toBe(false);
  });

  it('store no code or ticket in the clear', async () => {
    const { v, code, store } = service();
    await v.send('13800000005');
    const c = code('13800000005');
    const r = await v.verify('13800000005', c);
    expect(r.ok).toBe(true);
    const rows = JSON.stringify([
      await store.collection('verification_codes').find({}),
      await store.collection('verification_tickets').find({}),
    ]);
    // The quotes match a whole string value; four bare digits could turn up by chance inside a
    // hash or a date.
    expect(rows).not.toContain(`"${c}"`);
    expect(rows).not.toContain(r.ok ? r.ticket : '?');
  });
});

describe('tickets', () => {
  it('prove the number once, within their lifetime', async () => {
    const { v, clock, code } = service();
    await v.send('13800000006');
    const r = await v.verify('13800000006', code('13800000006'));
    if (!r.ok) throw new Error('refused');
    expect(await v.redeemTicket(r.ticket)).toBe('13800000006');
    expect(await v.redeemTicket(r.ticket)).toBeNull();

    // Moves past the 60 s interval, or the second send would be refused and code() would return
    // the spent code.
    clock.now += 61_000;
    await v.send('13800000006');
    const late = await v.verify('13800000006', code('13800000006'));
    if (!late.ok) throw new Error('refused');
    clock.now += 300_000;
    expect(await v.redeemTicket(late.ticket)).toBeNull();
    expect(await v.redeemTicket('not-a-ticket')).toBeNull();
  });
});
