import { describe, expect, it } from 'vitest';
import { missingStep, type LaterStep, type MissingStep, type RoadState } from './registrationRoad';

const PHONE = '13800138000';
const whole: RoadState = { record: { phone: PHONE, identity: 'doctor' }, password: 'abc123', proved: PHONE };

describe('which earlier step a registration step lacks', () => {
  const cases: Array<[string, Partial<RoadState>, Record<LaterStep, MissingStep | null>]> = [
    ['everything there', {}, { passwordinput: null, selectidentity: null, docinfo: null, patinfo: null }],
    [
      'no proof (a page load)',
      { proved: null },
      { passwordinput: 'register', selectidentity: 'register', docinfo: 'register', patinfo: 'register' },
    ],
    [
      'a proof of another number',
      { proved: '13900139000' },
      { passwordinput: 'register', selectidentity: 'register', docinfo: 'register', patinfo: 'register' },
    ],
    [
      'a record without a phone',
      { record: { identity: 'doctor' } },
      { passwordinput: 'register', selectidentity: 'register', docinfo: 'register', patinfo: 'register' },
    ],
    [
      'a phone that is not a text',
      { record: { phone: 13800138000, identity: 'doctor' } },
      { passwordinput: 'register', selectidentity: 'register', docinfo: 'register', patinfo: 'register' },
    ],
    [
      'no password',
      { password: '' },
      {
        passwordinput: null,
        selectidentity: 'passwordinput',
        docinfo: 'passwordinput',
        patinfo: 'passwordinput',
      },
    ],
    [
      'no identity yet',
      { record: { phone: PHONE } },
      { passwordinput: null, selectidentity: null, docinfo: 'selectidentity', patinfo: 'selectidentity' },
    ],
    [
      'an identity that is neither',
      { record: { phone: PHONE, identity: 'nurse' } },
      { passwordinput: null, selectidentity: null, docinfo: 'selectidentity', patinfo: 'selectidentity' },
    ],
  ];
  it.each(cases)('%s', (_case, change, expected) => {
    const state = { ...whole, ...change };
    for (const step of Object.keys(expected) as LaterStep[]) {
      expect([step, missingStep(step, state)]).toEqual([step, expected[step]]);
    }
  });
});
