// How verification codes leave the server: a sender interface with the development outbox (kept
// in memory and the store, readable at GET /dev/outbox) and the SMS-gateway sender. Neither logs a code.
import { createHmac } from 'node:crypto';
import type { Store, StoreCollection } from '../platform/store';
import type { SmsGatewaySettings } from './settings';

const OUTBOX_COLLECTION = 'dev_outbox';

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  sendCode(mobile: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  sentAt: Date;
}

/**
 * Development only: keeps the last messages instead of sending them, in this process and, given a
 * store, in the store too, so every app server process on the file answers GET /dev/outbox alike.
 */
export class DevOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = [];
  private readonly shared: StoreCollection | undefined;

  constructor(
    store?: Store,
    private readonly keep = 200,
  ) {
    this.shared = store?.define({
      name: OUTBOX_COLLECTION,
      idKind: 'text',
      indexes: [{ fields: [['sentAt', -1]] }],
    });
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    const entry = { mobile, code, sentAt: new Date() };
    this.entries.push(entry);
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
    if (!this.shared) return;
    await this.shared.insert({ ...entry });
    const old = await this.shared.find({}, { sort: { sentAt: -1 }, limit: this.keep + 50 });
    for (const d of old.slice(this.keep)) await this.shared.removeById(d._id);
  }

  /** This process's messages, newest first. */
  list(): OutboxEntry[] {
    return this.entries.slice().reverse();
  }

  /** Every process's messages, newest first. */
  async listAll(): Promise<OutboxEntry[]> {
    if (!this.shared) return this.list();
    const docs = await this.shared.find({}, { sort: { sentAt: -1 }, limit: this.keep });
    return docs.map((d) => ({ mobile: String(d.mobile), code: String(d.code), sentAt: d.sentAt as Date }));
  }
}

/**
 * Posts each message as JSON to the gateway: {mobile, signName, template, params: {code}}, with the
 * account key, a timestamp and an HMAC-SHA256 signature of "timestamp.body" in the headers.
 */
export class GatewaySender implements SmsSender {
  constructor(
    private readonly settings: SmsGatewaySettings,
    private readonly timeoutMs = 8000,
  ) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    const body = JSON.stringify({
      mobile,
      signName: this.settings.signName,
      template: this.settings.template,
      params: { code },
    });
    const timestamp = String(Date.now());
    const signature = createHmac('sha256', this.settings.secret.reveal())
      .update(`${timestamp}.${body}`)
      .digest('hex');
    const answer = await fetch(this.settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': this.settings.key,
        'x-timestamp': timestamp,
        'x-signature': signature,
      },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The gateway's answer may echo the message: read nothing of it beyond the status.
    await answer.body?.cancel();
    if (!answer.ok) throw new Error(`SMS gateway answered HTTP ${answer.status}`);
  }
}
