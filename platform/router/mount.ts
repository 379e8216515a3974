// Mounting: one screen at a time in the page's one root node.
import { h, render } from 'preact';
import type { ComponentType } from 'preact';

/** The id of the node screens are mounted into; the style sheet stretches it to the page's height. */
export const ROOT_ID = 'root';

let root: HTMLElement | null = null;
let waiting: (() => void) | null = null;

/**
 * Renders `Screen` with `props` into the root node, in place of what it showed. The first mounting
 * after a page load waits until the page is ready and then adds the root node at the end of the body.
 */
export function mount<P extends object>(Screen: ComponentType<P>, props?: P): void {
  const draw = () => {
    if (!root) {
      root = document.createElement('div');
      root.id = ROOT_ID;
      document.body.appendChild(root);
    }
    render(h(Screen, (props ?? {}) as P), root);
  };
  if (root || document.readyState !== 'loading') return draw();
  // Only the latest mounting asked for before the page is ready is drawn.
  const first = waiting === null;
  waiting = draw;
  if (first) {
    document.addEventListener('DOMContentLoaded', () => {
      const latest = waiting!;
      waiting = null;
      latest();
    });
  }
}

/** Removes the mounted screen (tests use it between cases). */
export function unmountAll(): void {
  if (root) {
    render(null, root);
    root.remove();
    root = null;
  }
}
