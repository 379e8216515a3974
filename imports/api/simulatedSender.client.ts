// The sender of a simulated insert: the user signed in on this client, as its cache holds it, or
// the record the screen passed while the cache has none yet. The server decides for itself.
import type { SimulationContext } from '../../platform/client';
import { LiveError } from '../../platform/wire';
import type { UserRecord } from './account/users';
import { Users } from './account/users';

export function simulatedSender(ctx: SimulationContext, passed: unknown): UserRecord {
  if (ctx.userId === null) throw LiveError.of('loginRequired');
  const cached = ctx.collection(Users.name).findOne({ _id: ctx.userId }) as UserRecord | undefined;
  if (cached && typeof cached.username === 'string') return cached;
  const given = passed as Partial<UserRecord> | null | undefined;
  if (given && typeof given.username === 'string') return given as UserRecord;
  throw LiveError.of('loginRequired');
}
