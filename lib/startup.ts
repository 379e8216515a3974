// Start-up hooks: registered while the app's units load, run once when the page is ready, in the
// order they were registered, before the first route runs.

type Hook = () => void;

const hooks: Hook[] = [];
let ran = false;

/** Registers `hook` to run at start-up; registered after start-up, it runs at once. */
export function onStartup(hook: Hook): void {
  if (ran) hook();
  else hooks.push(hook);
}

/** Runs the registered hooks; the second and later calls do nothing. */
export function runStartup(): void {
  if (ran) return;
  ran = true;
  for (const hook of hooks.splice(0)) hook();
}

/** Calls `fn` once the page is ready (at once when it already is). */
export function whenPageReady(fn: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}
