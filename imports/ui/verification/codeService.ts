// The verification-code service as the registration and recovery screens use it: send a code to a
// number, check a typed code. Screens see only the outcome; the ticket of an accepted check goes
// to the live connection here, so that the server holds the proof of the number.
import { postForm } from '../../../platform/http';
import { Accounts } from '../../../platform/accounts/client';
import { settings } from '../../../lib/settings';
import { isAccepted } from '../outside/answers';
import { forgetProvedNumber, noteProvedNumber, provedNumber } from './provedNumber';

const SEND_TIMEOUT_MS = 9000;
const CHECK_TIMEOUT_MS = 3000;

/** 'sent' only for an accepted answer; 'refused' for any other answer; 'failed' when none came. */
export type SendOutcome = 'sent' | 'refused' | 'failed';
/** 'accepted' when the service took the code; 'rejected' for any other answer; 'failed' when none came. */
export type CheckOutcome = 'accepted' | 'rejected' | 'failed';

/** `timeoutMs`: how long the screen waits for the answer (registration's default, recovery 3000 ms). */
export async function requestCode(mobile: string, timeoutMs = SEND_TIMEOUT_MS): Promise<SendOutcome> {
  const answer = await postForm(`${settings.verificationRoot}/register/send`, { mobile }, { timeoutMs });
  if (!answer.ok) return 'failed';
  return isAccepted(answer.json) ? 'sent' : 'refused';
}

export async function checkCode(mobile: string, verifyCode: string): Promise<CheckOutcome> {
  const answer = await postForm(
    `${settings.verificationRoot}/register/verify-code`,
    { mobile, verifyCode },
    { timeoutMs: CHECK_TIMEOUT_MS },
  );
  if (!answer.ok) return 'failed';
  if (!isAccepted(answer.json)) return 'rejected';
  // Sent before any later call of this page, so the proof is held when the account is created.
  const presented = Accounts.presentTicketFrom(answer.json, (err) => {
    if (err && provedNumber() === mobile) forgetProvedNumber();
  });
  if (presented) noteProvedNumber(mobile);
  return 'accepted';
}
