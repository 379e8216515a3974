// POST /register/send, POST /register/verify-code, and in development GET /dev/outbox.
// Answers are JSON with `status_code`: 200 accepted; anything else refused. An accepted check also
// carries `ticket`, which the client's platform hands to its live connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressOf } from './clientAddress';
import { answerFormPost, field, isLoopback, sendJson } from './httpService';
import type { DevOutbox } from './smsSender';
import type { VerificationService } from './verificationService';

export interface VerificationRouteOptions {
  service: VerificationService;
  corsOrigins: string[];
  /** Development only: the outbox readable at GET /dev/outbox from this machine. */
  outbox?: DevOutbox;
  /** The client address the per-address limit counts. */
  addressOf: AddressOf;
}

const SEND_ANSWERS = {
  'bad-mobile': { status_code: 400, message: '手机号格式错误' },
  'too-soon': { status_code: 429, message: '发送过于频繁，请稍后再试' },
  'too-many': { status_code: 429, message: '发送过于频繁，请稍后再试' },
  'not-sent': { status_code: 502, message: '短信发送失败，请重试' },
} as const;

/** Returns a handler that answers true when it took the request. */
export function verificationRoutes(
  options: VerificationRouteOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { service, corsOrigins, outbox, addressOf } = options;

  return (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    switch (pathname) {
      case '/register/send':
        answerFormPost(req, res, corsOrigins, async (form) => {
          const r = await service.send(field(form, 'mobile'), addressOf(req));
          return r.ok ? { status_code: 200, message: '发送成功' } : SEND_ANSWERS[r.reason];
        });
        return true;
      case '/register/verify-code':
        answerFormPost(req, res, corsOrigins, async (form) => {
          const r = await service.verify(field(form, 'mobile'), field(form, 'verifyCode'));
          if (r.ok) return { status_code: 200, message: '验证成功', ticket: r.ticket };
          return r.reason === 'bad-input'
            ? { status_code: 400, message: '手机号或验证码格式错误' }
            : { status_code: 403, message: '验证码错误或已过期' };
        });
        return true;
      case '/dev/outbox':
        if (!outbox || req.method !== 'GET') return false;
        if (!isLoopback(req)) {
          sendJson(res, 403, { status_code: 403, message: 'loopback only' });
          return true;
        }
        outbox.listAll().then(
          (all) =>
            sendJson(
              res,
              200,
              all.map((e) => ({ mobile: e.mobile, code: e.code, sentAt: e.sentAt.toISOString() })),
            ),
          () => sendJson(res, 500, { status_code: 500, message: 'outbox unreadable' }),
        );
        return true;
      default:
        return false;
    }
  };
}
