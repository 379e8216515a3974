import { expect, it } from 'vitest';
import { TurnBudget } from './turnBudget';

const nextTurn = () => new Promise((r) => setImmediate(r));

it('lets work through until its time per turn is spent, then resumes the waiting in order, turn by turn', async () => {
  let clock = 0;
  const turns = new TurnBudget(1, () => clock);
  const done: string[] = [];
  /** Work of `ms` milliseconds named `name`, waiting for a turn when the budget is spent. */
  const work = (name: string, ms: number) =>
    turns.runOrWait(() => {
      clock += ms;
      done.push(name);
    });
  work('a', 0.6);
  work('b', 0.6); // the budget was open when it started: it runs, and spends the turn
  for (const name of ['c', 'd', 'e']) work(name, 0.6);
  expect(done).toEqual(['a', 'b']);
  await nextTurn();
  expect(done).toEqual(['a', 'b', 'c', 'd']);
  await nextTurn();
  expect(done).toEqual(['a', 'b', 'c', 'd', 'e']);
  expect(turns.waitingCount).toBe(0);
});
