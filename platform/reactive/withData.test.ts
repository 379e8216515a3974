// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Component, render, h } from 'preact';
import { withData } from './withData';
import { signal, batch } from './signals';

/**
 * `forceUpdate` only queues a render in Preact; a zero timer fires after that queue has been
 * flushed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

class Shows extends Component<{ title?: string; items?: string[]; note?: string }> {
  /**
   * Adds up over all tests here, so a test must compare with a count it took earlier.
   */
  static renders = 0;
  override render() {
    Shows.renders += 1;
    return h('p', null, `${this.props.title}|${(this.props.items ?? []).join(',')}|${this.props.note ?? ''}`);
  }
}

describe('withData', () => {
  it('merges computed values over the properties, reruns on change and stops on unmount', async () => {
    const items = signal(['a']);
    let runs = 0;
    const Container = withData((props: { note?: string; title?: string }) => {
      runs += 1;
      return { items: items.value, title: `computed ${props.note ?? ''}` };
    })(Shows);
    const root = document.createElement('div');
    render(h(Container, { title: 'passed', note: 'n1' }), root);
    expect(root.textContent).toBe('computed n1|a|n1');

    batch(() => {
      items.value = ['a', 'b'];
      items.value = ['a', 'b', 'c'];
    });
    // One run at construction and one for the whole batch. The rerun is synchronous, while the DOM
    // follows only after the tick.
    expect(runs).toBe(2);
    await tick();
    expect(root.textContent).toBe('computed n1|a,b,c|n1');

    render(h(Container, { title: 'passed', note: 'n2' }), root);
    // No tick is needed: new properties enter the input signal just before this render, so it
    // already shows the third run's data.
    expect(root.textContent).toBe('computed n2|a,b,c|n2');
    expect(runs).toBe(3);

    render(null, root);
    items.value = ['z'];
    expect(runs).toBe(3);
  });

  it('does not render again when the computed values are the same values', async () => {
    const count = signal(0);
    const list = ['x'];
    const Container = withData(() => ({ items: list, note: count.value > 10 ? 'big' : 'small' }))(Shows);
    const root = document.createElement('div');
    render(h(Container, {}), root);
    const before = Shows.renders;
    // 1 and 2 both give 'small' and `list` stays the same array, so the shallow comparison finds
    // no change. A fresh array per run would differ by identity and render again.
    count.value = 1;
    count.value = 2;
    await tick();
    expect(Shows.renders).toBe(before);
    count.value = 11;
    await tick();
    expect(Shows.renders).toBe(before + 1);
    expect(root.textContent).toBe('undefined|x|big');
  });
});
