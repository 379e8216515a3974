// The `profile` that account creation stores: exactly these keys, in this order, for each identity.
// Texts that the person typed are trimmed here; select values are taken as they are.

export interface DoctorProfile {
  realname: string;
  hospital: string;
  sex: string;
  province: string;
  city: string;
  region: string;
  unit_type: string;
  identity: 'doctor';
}

export interface PatientProfile {
  realname: string;
  address: string;
  sex: string;
  province: string;
  city: string;
  region: string;
  identity: 'patient';
}

export interface ProfileFields {
  realname: string;
  /** The unit name (doctor) or the home address (patient). */
  second: string;
  sex: string;
  province: string;
  city: string;
  region: string;
  /** The doctor's unit category; ignored for a patient. */
  unit_type: string;
}

export function doctorProfile(f: ProfileFields): DoctorProfile {
  return {
    realname: f.realname.trim(),
    hospital: f.second.trim(),
    sex: f.sex,
    province: f.province,
    city: f.city,
    region: f.region,
    unit_type: f.unit_type,
    identity: 'doctor',
  };
}

export function patientProfile(f: ProfileFields): PatientProfile {
  return {
    realname: f.realname.trim(),
    address: f.second.trim(),
    sex: f.sex,
    province: f.province,
    city: f.city,
    region: f.region,
    identity: 'patient',
  };
}
