// The dependency-tracking core. Reads inside a tracked function subscribe it; writes inside
// `batch` (every message batch and every event handler that writes twice) flush once at the end.
import { signal, computed, effect, batch, untracked } from '@preact/signals-core';
import type { Signal, ReadonlySignal } from '@preact/signals-core';

export { signal, computed, effect, batch, untracked };
export type { Signal, ReadonlySignal };

/**
 * Runs `fn` now and again whenever something it read changes; returns the function that stops it.
 * A throw inside `fn` is reported and does not stop later reruns.
 */
export function autorun(fn: () => void): () => void {
  return effect(() => {
    try {
      fn();
    } catch (err) {
      reportError(err);
    }
  });
}

/**
 * A tracked value without a payload: `depend()` inside a tracked function subscribes it,
 * `changed()` reruns every subscriber. For sources that keep their own state (the cache).
 */
export class Dependency {
  private readonly version = signal(0);
  depend(): void {
    void this.version.value;
  }
  changed(): void {
    this.version.value = this.version.peek() + 1;
  }
}

function reportError(err: unknown): void {
  // Surfaced, never swallowed: a broken rerun must be visible during development.
  setTimeout(() => {
    throw err;
  }, 0);
}
