import { describe, expect, it } from 'vitest';
import {
  cityChange,
  citiesOf,
  districtChange,
  firstShowChange,
  provinceChange,
  provincePending,
  shownOption,
} from './areaCascade';
import { PROVINCES } from './provinces';

const hebei = {
  name: '河北',
  city: [
    { name: '石家庄', region: ['长安区', '桥西区'] },
    { name: '唐山', region: ['路南区'] },
    { name: '石家庄', region: ['新华区'] }, // a city named twice
    { name: '廊坊' }, // no districts
  ],
};

describe('the province list', () => {
  it('holds the 32 names in order, without Tianjin or Xinjiang', () => {
    expect(PROVINCES).toHaveLength(32);
    expect(PROVINCES.slice(0, 4)).toEqual(['北京', '河北', '上海', '山西']);
    expect(PROVINCES.slice(-3)).toEqual(['台湾', '香港', '澳门']);
    expect(PROVINCES).not.toContain('天津');
    expect(PROVINCES).not.toContain('新疆');
    expect(new Set(PROVINCES).size).toBe(32);
  });
});

describe('reading the cities of an area document', () => {
  it.each([
    [undefined, []],
    [{ name: '河北' }, []],
    [{ name: '河北', city: 'x' }, []],
    [
      { city: [null, 3, { region: [] }, { name: '唐山', region: ['路南区', 7] }] },
      [{ name: '唐山', region: ['路南区'] }],
    ],
  ])('%j -> %j', (doc, cities) => {
    expect(citiesOf(doc)).toEqual(cities);
  });
});

describe('the first answer for a default province', () => {
  it('takes the districts of the first city of the default name', () => {
    expect(firstShowChange(hebei, '石家庄')).toEqual({ city: citiesOf(hebei), region: ['长安区', '桥西区'] });
  });

  it.each([[undefined], [''], ['市'], ['邯郸']])(
    'leaves the districts alone for the default city %j',
    (cityDefault) => {
      expect(firstShowChange(hebei, cityDefault)).toEqual({ city: citiesOf(hebei) });
    },
  );

  it('gives no cities when no document has the province', () => {
    expect(firstShowChange(undefined, '石家庄')).toEqual({ city: [] });
  });
});

describe('choices in the cascade', () => {
  it('a province answer resets city and district to their placeholders', () => {
    expect(provinceChange(hebei)).toEqual({
      city: citiesOf(hebei),
      city_default: '市',
      region_default: '区/县',
      region: undefined,
    });
    expect(provinceChange(undefined)).toEqual({
      city: [],
      city_default: '市',
      region_default: '区/县',
      region: undefined,
    });
  });

  it('while a new province is on its way, no city or district of the earlier one is offered or held', () => {
    const pending = provincePending();
    expect(pending).toMatchObject({ city_default: '市', region_default: '区/县' });
    expect(cityChange(pending.city, '石家庄')).toBeNull();
    expect(pending.region).toBeUndefined();
  });

  it('a city of a name given twice offers the districts of the last one', () => {
    expect(cityChange(citiesOf(hebei), '石家庄')).toEqual({
      city_default: '石家庄',
      region: ['新华区'],
      region_default: '区/县',
    });
  });

  it('a city without districts offers none', () => {
    expect(cityChange(citiesOf(hebei), '廊坊')).toEqual({
      city_default: '廊坊',
      region: undefined,
      region_default: '区/县',
    });
  });

  it.each([['市'], ['北京']])('choosing %s, which no city has, changes nothing', (value) => {
    expect(cityChange(citiesOf(hebei), value)).toBeNull();
    expect(cityChange(undefined, value)).toBeNull();
  });

  it('a district choice is held as it is, the placeholder included', () => {
    expect(districtChange('区/县')).toEqual({ region_default: '区/县' });
  });
});

describe('what a select shows', () => {
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'c', '市'],
    [['a', 'b'], '', '市'],
    [['a', 'b'], undefined, '市'],
    [[], '0', '市'],
  ])('options %j with %j show %s', (options, value, shown) => {
    expect(shownOption(options, value, '市')).toBe(shown);
  });
});
