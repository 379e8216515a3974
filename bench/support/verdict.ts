// Goal lines and result checks shared by every benchmark. A goal prints "met" or "missed"; a wrong
// answer (a fast query that disagrees with the scan) fails the whole run, since its figure means nothing.

import { cpus, loadavg } from 'node:os';

const goals: Array<{ goal: string; met: boolean }> = [];
const mismatches: string[] = [];

/** Prints one goal line: `goal` (with its figure and the machine's load) and met or missed. */
export function verdict(goal: string, met: boolean, figure?: string): void {
  goals.push({ goal, met });
  const load = `load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
  console.log(`  goal ${goal} (${figure ? `${figure}; ` : ''}${load}): ${met ? 'met' : 'missed'}`);
}

/** Records a wrong answer: the run ends with a failing exit code. */
export function mismatch(what: string): void {
  mismatches.push(what);
  console.log(`  MISMATCH against the scan: ${what}`);
}

/** The run's summary; true when no answer was wrong. */
export function summary(): boolean {
  const missed = goals.filter((g) => !g.met);
  console.log(`\n${goals.length - missed.length} goals met, ${missed.length} missed`);
  for (const g of missed) console.log(`  missed: ${g.goal}`);
  if (mismatches.length > 0) console.log(`${mismatches.length} results differ from the scan: the run fails`);
  return mismatches.length === 0;
}
