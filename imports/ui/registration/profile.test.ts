/*
 * Checks both profile builders against one set of fields, covering key names, key order, trimming
 * and the source of the identity. Order is compared through `Object.keys` and the JSON text,
 * because `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import { doctorProfile, patientProfile, type ProfileFields } from './profile';

/**
 * The padding around the two typed texts makes a missing trim visible; `unit_type` is filled so
 * that the patient test can show it being left out.
 */
const fields: ProfileFields = {
  realname: '  张三 ',
  second: ' 城关镇卫生院  ',
  sex: '1',
  province: '河北',
  city: '石家庄',
  region: '长安区',
  unit_type: '村卫生室',
};

describe('the profile built at account creation', () => {
  it('holds exactly the doctor keys in order, typed texts trimmed', () => {
    const p = doctorProfile(fields, 'doctor');
    expect(Object.keys(p)).toEqual([
      'realname',
      'hospital',
      'sex',
      'province',
      'city',
      'region',
      'unit_type',
      'identity',
    ]);
    expect(p).toEqual({
      realname: '张三',
      hospital: '城关镇卫生院',
      sex: '1',
      province: '河北',
      city: '石家庄',
      region: '长安区',
      unit_type: '村卫生室',
      identity: 'doctor',
    });
  });

  it('holds exactly the patient keys in order, with no unit fields', () => {
    const p = patientProfile(fields, 'patient');
    expect(Object.keys(p)).toEqual(['realname', 'address', 'sex', 'province', 'city', 'region', 'identity']);
    expect(p.address).toBe('城关镇卫生院');
    expect(JSON.stringify(p)).toBe(
      '{"realname":"张三","address":"城关镇卫生院","sex":"1","province":"河北","city":"石家庄","region":"长安区","identity":"patient"}',
    );
  });

  it('takes the identity step 3 stored, whichever screen submits', () => {
    // Builder and identity disagree on purpose: the argument must win.
    expect(doctorProfile(fields, 'patient').identity).toBe('patient');
  });
});
