// Phones behind one address signing in with their right passwords, their starts spread evenly over
// a span, each pressing again 2 s after a refusal as a person would; answers how long each took
// from its first press until it was in, and the refusals met on the way.
import { LiveTestClient } from '../../test/liveTestClient';

export interface ClinicRun {
  /** Milliseconds from each phone's first press until it was in (Infinity: never within the limit). */
  inAfterMs: number[];
  /** Refusals by reason. */
  refusals: Record<string, number>;
}

export async function clinicSignIns(
  url: string,
  numbers: string[],
  options: { spreadMs: number; address: string; giveUpMs: number; password: string },
): Promise<ClinicRun> {
  const refusals: Record<string, number> = {};
  const phone = async (username: string, i: number): Promise<number> => {
    await new Promise((r) => setTimeout(r, (i * options.spreadMs) / numbers.length));
    const started = performance.now();
    const c = await LiveTestClient.connect(url, { localAddress: options.address });
    try {
      while (performance.now() - started < options.giveUpMs) {
        const left = options.giveUpMs - (performance.now() - started);
        const id = c.call('login', [{ username, password: options.password }]);
        const r = await c
          .next((m) => m.msg === 'result' && m.id === id, Math.max(1, left))
          .catch(() => undefined);
        if (r?.msg === 'result' && !r.error) return performance.now() - started;
        const why = r?.msg === 'result' ? (r.error?.reason ?? '?') : 'no answer';
        refusals[why] = (refusals[why] ?? 0) + 1;
        await new Promise((res) => setTimeout(res, 2000));
      }
      return Infinity;
    } finally {
      await c.close();
    }
  };
  const inAfterMs = await Promise.all(numbers.map((n, i) => phone(n, i)));
  return { inAfterMs, refusals };
}
