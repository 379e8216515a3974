// How verification codes leave the server: a sender interface with the development outbox (kept
// in memory, readable at GET /dev/outbox) and the SMS-gateway sender. Neither logs a code.
import { createHmac } from 'node:crypto';
import type { SmsGatewaySettings } from './settings';

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  sendCode(mobile: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  sentAt: Date;
}

/** Development only: keeps the last messages instead of sending them. */
export class DevOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly keep = 200) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    this.entries.push({ mobile, code, sentAt: new Date() });
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return this.entries.slice().reverse();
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
