// @vitest-environment jsdom
// No route mounts the quick sign-up form, so it is checked mounted on its own.
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Paths handed to the mocked `fullLoad`, in call order, so a test can assert a page load without
 * leaving the page.
 */
const loads: string[] = [];
vi.mock('../../platform/router', () => ({ fullLoad: (path: string) => loads.push(path) }));

const { default: Account } = await import('./Account');

let root: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  // Emptied in place because the mock's closure pushes to this same array.
  loads.length = 0;
  root = document.createElement('div');
  document.body.append(root);
  render(<Account />, root);
});
afterEach(() => {
  // Rendering null unmounts the form before its container goes, so each test mounts a new one with
  // no message left over.
  render(null, root);
  root.remove();
});

/**
 * Sets the values without input events, which is enough because the form reads its inputs only on
 * submit. Resolves to the message shown, or an empty string when there is none.
 */
async function submit(name: string, phone: string, org: string): Promise<string> {
  const fill = (selector: string, value: string) =>
    ((root.querySelector(selector) as HTMLInputElement).value = value);
  fill('input[name=usernameInput]', name);
  fill('input[name=phoneInput]', phone);
  fill('input[name=orgInput]', org);
  root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  // Preact redraws after `setState` asynchronously; waiting one timer turn lets the message reach
  // the page.
  await new Promise((r) => setTimeout(r, 0));
  return root.querySelector('.tips')!.textContent ?? '';
}

describe('the quick sign-up form', () => {
  // Columns are name, phone, work unit and expected message. The first row pins the order of the
  // checks: with all three empty, only the name is asked for. The fourth has ten digits, one
  // short.
  it.each([
    ['', '', '', '请输入姓名'],
    ['   ', '13800138000', '卫生院', '请输入姓名'],
    ['张三', ' ', '卫生院', '请输入手机号码'],
    ['张三', '1380013800', '卫生院', '请输入正确的手机号码'],
    ['张三', '13800138000', '  ', '请输入工作单位'],
  ])('refuses %j %j %j with "%s" and stores nothing', async (name, phone, org, message) => {
    expect(await submit(name, phone, org)).toBe(message);
    expect(localStorage.getItem('curruser')).toBeNull();
    expect(loads).toEqual([]);
  });

  it('stores the trimmed record whole, a prefixed number included, then loads home', async () => {
    await submit(' 张三 ', ' 8613800138000 ', ' 城关镇卫生院 ');
    // Compared as text, so the order of the keys counts too.
    expect(localStorage.getItem('curruser')).toBe(
      '{"username":"张三","phone":"8613800138000","org":"城关镇卫生院"}',
    );
    expect(loads).toEqual(['/home']);
    await submit('李四', '13900139000', '村卫生室');
    expect(JSON.parse(localStorage.getItem('curruser')!)).toEqual({
      username: '李四',
      phone: '13900139000',
      org: '村卫生室',
    });
  });

  it('shows the two-line heading and inputs without a length limit', () => {
    expect(root.querySelector('h1')!.innerHTML).toBe('HalvoraQuillbrook<br>Corvane');
    for (const input of root.querySelectorAll('input')) expect(input.maxLength).toBe(-1);
  });
});
