// Per-element effect queue: show, hold, fade and hide run one after another in call order, so
// two toasts on one element never overlap. Each element has one queue, shared by every caller.

type Step = (el: HTMLElement, done: () => void) => void;

interface Queue {
  steps: Step[];
  running: boolean;
}

const queues = new WeakMap<HTMLElement, Queue>();

export interface Effects {
  /** Shows the element (display block unless `display` says otherwise) at full opacity. */
  show(display?: string): Effects;
  hide(): Effects;
  /** Holds the queue for `ms` before the next step. */
  delay(ms: number): Effects;
  fadeIn(ms: number, display?: string): Effects;
  fadeOut(ms: number): Effects;
  /** Runs `fn` in turn (to change the text of a toast just before it shows, for instance). */
  then(fn: (el: HTMLElement) => void): Effects;
  /** Drops the steps still waiting; the running one ends normally. */
  clear(): Effects;
}

export function effects(el: HTMLElement): Effects {
  let q = queues.get(el);
  if (!q) {
    q = { steps: [], running: false };
    queues.set(el, q);
  }
  const queue = q;
  const push = (step: Step) => {
    queue.steps.push(step);
    if (!queue.running) next(el, queue);
    return api;
  };
  const api: Effects = {
    show: (display = 'block') =>
      push((e, done) => {
        e.style.transition = '';
        e.style.opacity = '1';
        e.style.display = display;
        done();
      }),
    hide: () =>
      push((e, done) => {
        e.style.display = 'none';
        done();
      }),
    delay: (ms) => push((_e, done) => void setTimeout(done, ms)),
    fadeIn: (ms, display = 'block') =>
      push((e, done) => {
        e.style.transition = '';
        e.style.opacity = '0';
        e.style.display = display;
        fade(e, '1', ms, done);
      }),
    fadeOut: (ms) =>
      push((e, done) =>
        fade(e, '0', ms, () => {
          e.style.display = 'none';
          done();
        }),
      ),
    then: (fn) =>
      push((e, done) => {
        try {
          fn(e);
        } finally {
          done();
        }
      }),
    clear: () => {
      queue.steps.length = 0;
      return api;
    },
  };
  return api;
}

function next(el: HTMLElement, q: Queue): void {
  const step = q.steps.shift();
  if (!step) {
    q.running = false;
    return;
  }
  q.running = true;
  step(el, () => next(el, q));
}

function fade(el: HTMLElement, opacity: string, ms: number, done: () => void): void {
  // Forces the start value to apply before the transition is set.
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms linear`;
  el.style.opacity = opacity;
  // A timer, not transitionend: the event never fires for a hidden element or a zero duration.
  setTimeout(() => {
    el.style.transition = '';
    done();
  }, ms);
}

/** A toast: set the text, show it, hold it, fade it out; queued behind earlier toasts on `el`. */
export function toast(el: HTMLElement, text: string, holdMs = 1500, fadeMs = 200): void {
  effects(el)
    .then((e) => void (e.textContent = text))
    .show()
    .delay(holdMs)
    .fadeOut(fadeMs);
}
