// The id of the pass through the survey that the device's record belongs to, kept beside the
// record under its own key (the record's members stay as they are). Question 1 starts a pass with
// a new id; the filing sends it, so filing a pass again, after its first answer was lost, files
// nothing more. A record from before pass ids, or one whose id was lost, gets one at its filing.
import { randomText } from '../../../platform/wire';
import { SurveyPassId } from '../../api/investigation';

export const PASS_KEY = 'userQusetionInfo_pass';

const PASS_LENGTH = 22;

/** Starts a new pass: the id of whatever pass was stored before is gone. */
export function startPass(storage: Storage = localStorage): string {
  const pass = randomText(PASS_LENGTH);
  storage.setItem(PASS_KEY, pass);
  return pass;
}

/** The stored pass's id; a new one, stored, when none (or a damaged one) is there. */
export function currentPass(storage: Storage = localStorage): string {
  const stored = storage.getItem(PASS_KEY);
  return SurveyPassId.test(stored, PASS_KEY) === undefined ? stored! : startPass(storage);
}

/** The start screen's restart ends the pass with its record. */
export function removePass(storage: Storage = localStorage): void {
  storage.removeItem(PASS_KEY);
}
