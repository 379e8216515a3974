// Controlled selects that must show the value their owner holds even when a choice changes nothing
// (picking the placeholder "市" while a city is held). Preact only writes a select's value when it
// renders again, and a choice that changes no state renders nothing, so the select would keep the
// picked option. The owner's change handler runs on an enclosing element while the change bubbles;
// once the event has left the page (document level, after any re-render the handler caused) the
// select is put back on the value its latest properties name.

export interface SnapBack {
  stop(): void;
}

export function snapBack(select: HTMLSelectElement, shown: () => string): SnapBack {
  const doc = select.ownerDocument;
  const onChange = (e: Event): void => {
    if (e.target === select && select.value !== shown()) select.value = shown();
  };
  doc.addEventListener('change', onChange);
  return { stop: () => doc.removeEventListener('change', onChange) };
}
