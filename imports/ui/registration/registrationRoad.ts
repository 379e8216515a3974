// The four registration steps as one road: a step opens only with what the earlier steps left (the
// proved number and its record, the chosen password, the identity); otherwise the person is sent
// back at once to the first step that is missing, before typing anything that would be lost.
import { router } from '../../../lib/navigation';
import { provedNumber } from '../verification/provedNumber';
import { pendingPassword } from './pendingPassword';
import { readRegistration, registrationFacts, type RegistrationRecord } from './registrationRecord';

/** The steps after the first, by route name. */
export type LaterStep = 'passwordinput' | 'selectidentity' | 'docinfo' | 'patinfo';
/** Where a step with something missing sends the person. */
export type MissingStep = 'register' | 'passwordinput' | 'selectidentity';

export interface RoadState {
  record: RegistrationRecord;
  /** The pending password, "" when none is held. */
  password: string;
  /** The number this page's live connection holds a proof for, if any. */
  proved: string | null;
}

/** The first earlier step whose result `step` lacks, or null when it may open. */
export function missingStep(step: LaterStep, state: RoadState): MissingStep | null {
  const facts = registrationFacts(state.record);
  const phone = facts.ok || facts.missing === 'identity' ? (state.record.phone as string) : null;
  if (phone === null || state.proved !== phone) return 'register';
  if (step === 'passwordinput') return null;
  if (state.password === '') return 'passwordinput';
  if (step === 'selectidentity') return null;
  return facts.ok ? null : 'selectidentity';
}

export function roadState(): RoadState {
  return { record: readRegistration(), password: pendingPassword(), proved: provedNumber() };
}

/** The number step 1 shows in its box when the person is sent back to it. */
let keptNumber: string | null = null;

/**
 * Sends the person back to `step` in place of the current address; step 1 then shows the number
 * of the record (or, when the record lost it, the number this page proved) in its box.
 */
export function sendBack(step: MissingStep, state: RoadState = roadState()): void {
  if (step === 'register') {
    const phone = state.record.phone;
    keptNumber = typeof phone === 'string' && phone !== '' ? phone : state.proved;
  }
  router.replace(step);
}

/** The number kept for step 1's box by the last send-back, once. */
export function takeKeptNumber(): string | null {
  const number = keptNumber;
  keptNumber = null;
  return number;
}
