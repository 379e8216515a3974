// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chosenArea } from './chosenArea';

/** A root holding the three selects with these values; null leaves that select out. */
function picker(values: readonly (string | null)[]): HTMLElement {
  const root = document.createElement('div');
  ['sel_add_pr', 'sel_add_ci', 'sel_add_co'].forEach((id, i) => {
    const value = values[i];
    if (value === null || value === undefined) return;
    const select = document.createElement('select');
    select.id = id;
    select.innerHTML = `<option value="${value}">${value}</option>`;
    root.append(select);
  });
  return root;
}

describe('chosenArea', () => {
  it('gives the three values once each select holds a choice', () => {
    expect(chosenArea(picker(['河北', '石家庄', '长安区']))).toEqual(['河北', '石家庄', '长安区']);
  });

  it.each([
    ['province at its placeholder', ['省', '石家庄', '长安区']],
    ['city at its placeholder (as while a new province answers)', ['河北', '市', '区/县']],
    ['district at its placeholder', ['河北', '石家庄', '区/县']],
    ['an empty value', ['河北', '', '长安区']],
    ['a missing select', ['河北', '石家庄', null]],
  ])('is null with %s', (_, values) => {
    expect(chosenArea(picker(values))).toBeNull();
  });

  it('is null without a root', () => {
    expect(chosenArea(null)).toBeNull();
  });
});
