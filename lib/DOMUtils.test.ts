/*
 * Checks how the event helpers choose between the standard and the legacy listener calls. A real
 * EventTarget proves delivery, while plain objects stand for nodes with only the legacy calls or
 * with both kinds. Each test detaches with the same node, event and listener it attached.
 */
import { describe, expect, it, vi } from 'vitest';
import { addEventListener, removeEventListener } from './DOMUtils';

describe('the DOM event helpers', () => {
  it('attach and detach through the standard calls with capture off', () => {
    const target = new EventTarget();
    // The spy still calls through to the real method, so the listener is truly attached while the
    // arguments are recorded.
    const spyAdd = vi.spyOn(target, 'addEventListener');
    const listener = vi.fn();
    addEventListener(target as unknown as Node, 'scroll', listener);
    target.dispatchEvent(new Event('scroll'));
    removeEventListener(target as unknown as Node, 'scroll', listener);
    // Dispatched after the detach: the single call expected below means the first event arrived
    // and this one did not.
    target.dispatchEvent(new Event('scroll'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(spyAdd).toHaveBeenCalledWith('scroll', listener, false);
  });

  it('fall back to the legacy calls with "on" in front of the event name', () => {
    const attached = new Map<string, Set<unknown>>();
    // With no addEventListener or removeEventListener here, the helpers' typeof checks fail and
    // both take the legacy branch.
    const node = {
      attachEvent: vi.fn((type: string, fn: unknown) =>
        attached.set(type, (attached.get(type) ?? new Set()).add(fn)),
      ),
      detachEvent: vi.fn((type: string, fn: unknown) => attached.get(type)?.delete(fn)),
    };
    const listener = () => {};
    addEventListener(node, 'scroll', listener);
    expect(node.attachEvent).toHaveBeenCalledWith('onscroll', listener);
    expect(attached.get('onscroll')?.has(listener)).toBe(true);
    removeEventListener(node, 'scroll', listener);
    expect(node.detachEvent).toHaveBeenCalledWith('onscroll', listener);
    expect(attached.get('onscroll')?.size).toBe(0);
  });

  it('prefer the standard calls on a node that offers both', () => {
    const node = {
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
      attachEvent: vi.fn(),
      detachEvent: vi.fn(),
    };
    const listener = () => {};
    addEventListener(node, 'click', listener);
    removeEventListener(node, 'click', listener);
    expect(node.addEventListener).toHaveBeenCalledWith('click', listener, false);
    expect(node.removeEventListener).toHaveBeenCalledWith('click', listener, false);
    expect(node.attachEvent).not.toHaveBeenCalled();
    expect(node.detachEvent).not.toHaveBeenCalled();
  });
});
