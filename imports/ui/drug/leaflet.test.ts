/*
 * Checks how leaflet rows find their section definitions: first the key comparison alone, then the
 * join built on it. The two builders make minimal records, and a row's value defaults to its id,
 * so the expected pairs show which row landed where.
 */
import { describe, expect, it } from 'vitest';
import type { DrugfieldRecord, DrugpropRecord } from '../../api/drug';
import { joinFields, sameFieldKey } from './leaflet';

const field = (id: number | string, name: string, position: number): DrugfieldRecord => ({
  _id: `f${name}`,
  drugfieldId: id,
  cnName: name,
  position,
});
const row = (id: string, fieldId: number | string, value = id): DrugpropRecord => ({
  _id: id,
  drugId: 357,
  fieldId,
  value,
});

describe('the leaflet join', () => {
  // `Number('')` and `Number(' ')` are both 0, so without the blank check a blank key would match
  // section 0.
  it.each([
    [12, 12, true],
    ['12', '12', true],
    [12, '12', true],
    ['12', 12, true],
    [12, '13', false],
    [0, '', false],
    [0, ' ', false],
    ['abc', 'abc', true],
    [12, 'abc', false],
  ])('%j and %j name the same section: %j', (a, b, same) => {
    expect(sameFieldKey(a, b)).toBe(same);
  });

  // Rows b and d share section 2 and keep their order; row e names 99, which has no definition, so
  // it is left out.
  it('goes by definition order, rows in row order within one, and drops what has no partner', () => {
    const fields = [field(1, '成分', 1), field('2', '用法', 2), field(3, '贮藏', 3)];
    const rows = [row('a', '3'), row('b', 2), row('c', 1), row('d', 2), row('e', 99)];
    expect(joinFields(fields, rows).map((s) => [s.name, s.value])).toEqual([
      ['成分', 'c'],
      ['用法', 'b'],
      ['用法', 'd'],
      ['贮藏', 'a'],
    ]);
    expect(joinFields([field(9, '无', 1)], rows)).toEqual([]);
  });
});
