// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Component, h } from 'preact';
import { mount, unmountAll, ROOT_ID } from './mount';

class A extends Component<{ text: string }> {
  override componentWillUnmount() {
    // Recorded on the body, outside the root node, so it can still be read after A's markup is
    // gone.
    document.body.dataset.unmounted = 'A';
  }
  override render() {
    return h('p', null, this.props.text);
  }
}
const B = () => h('span', null, 'B');

describe('mount', () => {
  it('adds one root node at the end of the body and replaces what it showed', () => {
    // Existing content shows that the root is appended after it.
    document.body.innerHTML = '<script></script>';
    mount(A, { text: '首页' });
    const root = document.getElementById(ROOT_ID)!;
    expect(document.body.lastElementChild).toBe(root);
    expect(root.innerHTML).toBe('<p>首页</p>');
    // The same root gets a different component type, so Preact unmounts A instead of updating it.
    mount(B);
    expect(document.querySelectorAll(`#${ROOT_ID}`)).toHaveLength(1);
    expect(root.innerHTML).toBe('<span>B</span>');
    expect(document.body.dataset.unmounted).toBe('A');
    unmountAll();
    expect(document.getElementById(ROOT_ID)).toBeNull();
  });
});
