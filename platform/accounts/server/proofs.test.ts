import { afterEach, describe, expect, it } from 'vitest';
import type { LiveConnection } from '../../server';
import { openSqliteStore } from '../../store';
import type { Store } from '../../store';
import { tempFile } from '../../../test/support/tempStore';
import { Proofs, PROOFS_COLLECTION } from './proofs';

/**
 * The cast holds as long as Proofs reads nothing but sessionId from a connection.
 */
const onSession = (sessionId: string | undefined) => ({ sessionId }) as unknown as LiveConnection;
const opened: Array<{ store: Store; proofs: Proofs }> = [];

/** Proofs over a store; `file` shared by two of them stands for two processes. */
function proofsOn(file: string) {
  const store = openSqliteStore({ file });
  const p = { store, proofs: new Proofs(store) };
  opened.push(p);
  return p;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no store is closed twice; proofs
  // close first, which stops their prune timer before the store goes.
  for (const { store, proofs } of opened.splice(0)) {
    proofs.close();
    await store.close();
  }
});

describe('proofs of a mobile number', () => {
  it('are held per session, seen by every process on the file, checked without being used, consumed once', async () => {
    const file = tempFile();
    const { proofs: here } = proofsOn(file);
    const { proofs: there } = proofsOn(file);
    const a = onSession('sessionAaaaaaaaaaaaaaaaaa');
    const b = onSession('sessionBbbbbbbbbbbbbbbbbb');
    await here.hold(a, '13800000000', 1000, 0);
    expect(await there.check(a, '13800000000', 10)).toBe(true);
    expect(await there.check(b, '13800000000', 10)).toBe(false);
    expect(await there.check(a, '13900000000', 10)).toBe(false);
    expect(await there.consume(a, '13800000000', 20)).toBe(true);
    expect(await here.consume(a, '13800000000', 30)).toBe(false);
    // check answers false without a session, whereas hold would throw.
    expect(await here.check(onSession(undefined), '13800000000', 10)).toBe(false);
  });

  it('expire, are renewed by holding again, and are pruned once expired', async () => {
    const { proofs } = proofsOn(tempFile());
    const a = onSession('sessionAaaaaaaaaaaaaaaaaa');
    await proofs.hold(a, '13800000000', 1000, 0);
    // until is 0 + 1000, and a proof is already over at that very moment.
    expect(await proofs.check(a, '13800000000', 1000)).toBe(false);
    // The same session and number give the same row id, so this moves until to 900 + 1000 = 1900
    // instead of adding a row.
    await proofs.hold(a, '13800000000', 1000, 900);
    expect(await proofs.check(a, '13800000000', 1800)).toBe(true);
    expect(await proofs.prune(1899)).toBe(0);
    expect(await proofs.prune(1900)).toBe(1);
    // Time 1000 lies before 1900, so false here shows the row is gone, not expired.
    expect(await proofs.consume(a, '13800000000', 1000)).toBe(false);
  });

  it('keep the number only sealed for the session, and a row moved to another session opens nothing', async () => {
    const { store, proofs } = proofsOn(tempFile());
    const a = onSession('sessionAaaaaaaaaaaaaaaaaa');
    const b = onSession('sessionBbbbbbbbbbbbbbbbbb');
    await proofs.hold(a, '13800000000', 60_000);
    const rows = store.collection(PROOFS_COLLECTION);
    const [row] = await rows.find({});
    expect(JSON.stringify(row)).not.toContain('13800000000');
    await proofs.hold(b, '13800000000', 60_000);
    const [, other] = await rows.find({}, { sort: { until: 1 } });
    await rows.updateById(other._id, { $set: { sealed: row.sealed } });
    // Both sessions hold the same number and the row has not expired, so only the seal can make
    // this false.
    expect(await proofs.check(b, '13800000000')).toBe(false);
  });
});
