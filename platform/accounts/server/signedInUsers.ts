// The users signed in on this process, kept in step with the store's change feed, whichever process
// or outside writer changed them: a connection whose password generation is no longer the user's is
// signed out (a change or reset made anywhere ends it), and a change of the user's other top-level
// fields (a role the back office grants or takes) runs again the publications that read the user.
import type { LiveConnection, LiveServer } from '../../server';
import type { Doc, Store, StoreCollection } from '../../store';
import { USERS_COLLECTION } from '../protocol';

/** The password generation a connection signed in with; while a change of its own is stored, none. */
const GENERATION_KEY = 'accounts.generation';

export function passwordGenerationOf(user: Doc): number {
  const e = (user.services as { tokenEpoch?: unknown } | undefined)?.tokenEpoch;
  return typeof e === 'number' ? e : 0;
}

export class SignedInUsers {
  /** What each user signed in here may see depends on, by user id. */
  private readonly standing = new Map<string, string>();

  constructor(
    store: Store,
    private readonly users: StoreCollection,
    private readonly live: LiveServer,
    private readonly signOut: (conn: LiveConnection) => Promise<void>,
  ) {
    store.onChange((changes, gap) => {
      // Changes lost to a gap may have been any user's: every user signed in here is read again.
      const ids = gap ? new Set(this.standing.keys()) : new Set<string>();
      for (const c of changes)
        if (c.collection === USERS_COLLECTION && typeof c.id === 'string' && this.standing.has(c.id))
          ids.add(c.id);
      for (const id of ids) void this.check(id).catch(() => undefined);
    });
  }

  /** `conn` signs in (or has just stored its own new password) as `user`, at `generation`. */
  signedIn(conn: LiveConnection, user: Doc, generation: number): void {
    conn.data.set(GENERATION_KEY, generation);
    if (typeof user._id === 'string') this.standing.set(user._id, standingOf(user));
  }

  /** `conn` stores a new password of its own: no change it is about to make signs it out. */
  changing(conn: LiveConnection): void {
    conn.data.delete(GENERATION_KEY);
  }

  /** Compares the connections signed in here as `id` with the stored user. */
  async check(id: string): Promise<void> {
    const user = await this.users.findOne({ _id: id });
    const signedIn = this.live.connections().filter((c) => c.userId === id);
    if (signedIn.length === 0) {
      this.standing.delete(id);
      return;
    }
    const generation = user ? passwordGenerationOf(user) : undefined;
    const stay: LiveConnection[] = [];
    const ends: Promise<void>[] = [];
    for (const conn of signedIn) {
      const own = conn.data.get(GENERATION_KEY);
      if (typeof own === 'number' && own !== generation) ends.push(this.signOut(conn));
      else stay.push(conn);
    }
    const now = user ? standingOf(user) : '';
    if (now !== this.standing.get(id)) {
      this.standing.set(id, now);
      for (const conn of stay) void conn.refreshUser();
    }
    await Promise.all(ends);
  }
}

function standingOf(user: Doc): string {
  const { profile: _p, services: _s, ...rest } = user;
  return JSON.stringify(rest, Object.keys(rest).sort());
}
