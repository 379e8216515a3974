// The `profile` that account creation stores: exactly these keys, in this order, for each screen.
// Texts that the person typed are trimmed here; select values are taken as they are. `identity`
// is the one step 3 stored, whichever screen submits.
import type { Identity } from './registrationRecord';

export type DoctorProfile = {
  realname: string;
  hospital: string;
  sex: string;
  province: string;
  city: string;
  region: string;
  unit_type: string;
  identity: Identity;
};

export type PatientProfile = {
  realname: string;
  address: string;
  sex: string;
  province: string;
  city: string;
  region: string;
  identity: Identity;
};

export interface ProfileFields {
  realname: string;
  /** The unit name (doctor) or the home address (patient). */
  second: string;
  sex: string;
  province: string;
  city: string;
  region: string;
  /** The doctor's unit category; not part of a patient's profile. */
  unit_type: string;
}

export function doctorProfile(f: ProfileFields, identity: Identity): DoctorProfile {
  return {
    realname: f.realname.trim(),
    hospital: f.second.trim(),
    sex: f.sex,
    province: f.province,
    city: f.city,
    region: f.region,
    unit_type: f.unit_type,
    identity,
  };
}

export function patientProfile(f: ProfileFields, identity: Identity): PatientProfile {
  return {
    realname: f.realname.trim(),
    address: f.second.trim(),
    sex: f.sex,
    province: f.province,
    city: f.city,
    region: f.region,
    identity,
  };
}
