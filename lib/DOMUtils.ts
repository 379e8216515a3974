// DOM event helpers: listeners in the bubbling phase, on web views with the standard listener calls
// and on old ones that only know the "on"-prefixed attach and detach calls.

/** A target offering the standard calls, the legacy ones, or both. */
export interface EventNode {
  addEventListener?(type: string, listener: EventListener, capture?: boolean): void;
  removeEventListener?(type: string, listener: EventListener, capture?: boolean): void;
  attachEvent?(type: string, listener: EventListener): void;
  detachEvent?(type: string, listener: EventListener): void;
}

// A listener may name the event type it handles (a TouchEvent, say): `never` accepts every such one.
type Listener = EventListener | ((event: never) => void);

/** Attaches `listener` to `event` of `node`, without capture. The choice is made anew at every call. */
export function addEventListener(node: EventNode | Window | Node, event: string, listener: Listener): void {
  const target = node as EventNode;
  if (typeof target.addEventListener === 'function')
    target.addEventListener(event, listener as EventListener, false);
  else target.attachEvent!(`on${event}`, listener as EventListener);
}

/** Detaches a listener that `addEventListener` attached with the same node, event and listener. */
export function removeEventListener(
  node: EventNode | Window | Node,
  event: string,
  listener: Listener,
): void {
  const target = node as EventNode;
  if (typeof target.removeEventListener === 'function')
    target.removeEventListener(event, listener as EventListener, false);
  else target.detachEvent!(`on${event}`, listener as EventListener);
}
