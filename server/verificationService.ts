// Verification codes: 4 digits, kept in the store (hashed) with an expiry, accepted once, at most
// one sent per number per interval, a few wrong tries per code. An accepted code yields a
// short-lived single-use ticket that the client hands to its live connection, which then holds a
// proof of the number for account creation or a password reset.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { StoredCounters } from '../platform/store';
import type { Store, StoreCollection } from '../platform/store';
import type { SmsSender } from './smsSender';
import { MOBILE_RULE, VERIFY_CODE_RULE } from '../imports/api/account/inputRules';

export const CODE_COLLECTION = {
  name: 'verification_codes',
  idKind: 'text' as const,
  indexes: [
    {
      fields: [
        ['mobile', 1],
        ['sentAt', -1],
      ] as Array<[string, 1 | -1]>,
    },
    {
      fields: [
        ['phone', 1],
        ['sentAt', -1],
      ] as Array<[string, 1 | -1]>,
    },
  ],
};
/** Each phone's send interval and each address's sends (windows that end, counted in the store). */
export const COUNTS_COLLECTION = 'rate_counts';
/** Tickets are stored under the hash of their text, so the store never holds one that works. */
export const TICKET_COLLECTION = { name: 'verification_tickets', idKind: 'text' as const };

export interface VerificationTimes {
  codeTtlSeconds: number;
  sendIntervalSeconds: number;
  maxAttempts: number;
  ticketTtlSeconds: number;
  /** Sends one client address may have go out per hour (default 200). */
  sendsPerAddress?: number;
}

/**
 * The phone a number reaches: its last 11 digits, whatever prefix ("0", "86", "17951") the number
 * rule let through, so one phone has one send interval.
 */
export function phoneOf(mobile: string): string {
  return mobile.slice(-11);
}

export type SendOutcome =
  { ok: true } | { ok: false; reason: 'bad-mobile' | 'too-soon' | 'too-many' | 'not-sent' };
export type VerifyOutcome = { ok: true; ticket: string } | { ok: false; reason: 'bad-input' | 'rejected' };

interface CodeDoc {
  _id: string;
  mobile: string;
  phone?: string;
  salt: string;
  hash: string;
  sentAt: Date;
  expiresAt: Date;
  attempts: number;
  used: boolean;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export class VerificationService {
  private readonly codes: StoreCollection;
  private readonly tickets: StoreCollection;
  /** Each phone's send interval and each address's sends of the hour. */
  private readonly counts: StoredCounters;

  constructor(
    store: Store,
    private readonly sender: SmsSender,
    private readonly times: VerificationTimes,
    private readonly now: () => number = Date.now,
  ) {
    this.codes = store.define(CODE_COLLECTION);
    this.tickets = store.define(TICKET_COLLECTION);
    this.counts = new StoredCounters(store, COUNTS_COLLECTION, now);
  }

  /**
   * Sends a code to `mobile` for the client at `address`. Only a send that goes out counts against
   * the address: a "too soon" answer spends nothing. The phone's interval and the address's sends
   * are counted in the store, so they hold across every app server process on the database.
   */
  async send(mobile: string, address = ''): Promise<SendOutcome> {
    if (!MOBILE_RULE.test(mobile)) return { ok: false, reason: 'bad-mobile' };
    const phoneKey = `send-phone:${phoneOf(mobile)}`;
    const intervalMs = this.times.sendIntervalSeconds * 1000;
    if (intervalMs > 0 && !(await this.counts.take(phoneKey, 1, intervalMs)))
      return { ok: false, reason: 'too-soon' };
    if (!(await this.counts.take(`send-address:${address}`, this.times.sendsPerAddress ?? 200, 3600_000))) {
      // Nothing went out: the phone may be sent a code as soon as its address may send again.
      if (intervalMs > 0) await this.counts.clear(phoneKey);
      return { ok: false, reason: 'too-many' };
    }
    return this.sendNow(mobile, phoneOf(mobile));
  }

  /** Stops pruning the counts. */
  close(): void {
    this.counts.close();
  }

  private async sendNow(mobile: string, phone: string): Promise<SendOutcome> {
    const now = this.now();
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const id = (await this.codes.insert({
      mobile,
      phone,
      salt,
      hash: sha256(`${salt}:${code}`),
      sentAt: new Date(now),
      expiresAt: new Date(now + this.times.codeTtlSeconds * 1000),
      attempts: 0,
      used: false,
    })) as string;
    try {
      await this.sender.sendCode(mobile, code);
    } catch {
      // A code nobody received must not be guessable for its whole lifetime.
      await this.codes.updateById(id, { $set: { used: true } });
      return { ok: false, reason: 'not-sent' };
    }
    return { ok: true };
  }

  /** Checks the newest code of `mobile`; an accepted one is spent and answers a ticket. */
  async verify(mobile: string, code: string): Promise<VerifyOutcome> {
    if (!MOBILE_RULE.test(mobile) || !VERIFY_CODE_RULE.test(code)) return { ok: false, reason: 'bad-input' };
    const now = this.now();
    const doc = (await this.codes.findOne({ mobile }, { sort: { sentAt: -1 } })) as CodeDoc | undefined;
    if (!doc || doc.used || doc.expiresAt.getTime() <= now || doc.attempts >= this.times.maxAttempts)
      return { ok: false, reason: 'rejected' };
    const given = Buffer.from(sha256(`${doc.salt}:${code}`), 'hex');
    if (!timingSafeEqual(given, Buffer.from(doc.hash, 'hex'))) {
      await this.codes.updateById(doc._id, { $inc: { attempts: 1 } });
      return { ok: false, reason: 'rejected' };
    }
    // Only one of two simultaneous checks of the same code can flip `used`.
    const won = await this.codes.updateOne({ _id: doc._id, used: false }, { $set: { used: true } });
    if (won !== 1) return { ok: false, reason: 'rejected' };
    const ticket = randomBytes(32).toString('base64url');
    await this.tickets.insert({
      _id: sha256(ticket),
      mobile,
      expiresAt: new Date(now + this.times.ticketTtlSeconds * 1000),
      used: false,
    });
    return { ok: true, ticket };
  }

  /** The number a ticket proves, once: a second use, an expired or unknown ticket answer null. */
  async redeemTicket(ticket: string): Promise<string | null> {
    if (ticket.length < 20 || ticket.length > 100) return null;
    const _id = sha256(ticket);
    const doc = (await this.tickets.findOne({ _id })) as
      { mobile: string; expiresAt: Date; used: boolean } | undefined;
    if (!doc || doc.used || doc.expiresAt.getTime() <= this.now()) return null;
    const won = await this.tickets.updateOne({ _id, used: false }, { $set: { used: true } });
    return won === 1 ? doc.mobile : null;
  }
}
