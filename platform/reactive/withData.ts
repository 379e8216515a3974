// The data container: binds tracked reads to a class screen.
import { Component, h } from 'preact';
import type { ComponentType } from 'preact';
import { signal, effect } from './signals';
import type { Signal } from './signals';

/**
 * `withData(fn)(Screen)` gives a screen whose properties are its own merged with `fn(props)`;
 * computed values win over passed ones of the same name. `fn` runs tracked: it runs again when
 * the properties or anything it read changes, the screen renders again only when a computed value
 * is a different value, and it stops when the screen unmounts.
 */
export function withData<P extends object, D extends object>(fn: (props: P) => D) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the wrapped screen takes the props merged with the data, whatever their types
  return function wrap(Screen: ComponentType<any>): ComponentType<P> {
    class DataContainer extends Component<P> {
      static override displayName = `withData(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
      private readonly input: Signal<P>;
      private data!: D;
      private stopTracking: (() => void) | null;

      constructor(props: P) {
        super(props);
        this.input = signal(props);
        let first = true;
        this.stopTracking = effect(() => {
          const next = fn(this.input.value);
          if (first) {
            first = false;
            this.data = next;
          } else if (!shallowEqual(next, this.data)) {
            this.data = next;
            this.forceUpdate();
          }
        });
      }

      // Runs before the render of new properties, so the rerun lands in that same render.
      override componentWillReceiveProps(next: P): void {
        this.input.value = next;
      }

      override componentWillUnmount(): void {
        this.stopTracking?.();
        this.stopTracking = null;
      }

      override render() {
        return h(Screen, { ...this.props, ...this.data });
      }
    }
    return DataContainer as ComponentType<P>;
  };
}

function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
