// The drug page's address parameter: the drug's `_id`, "-", and its `drugId` in decimal digits.
// Only that form is accepted; the property publication comes from the drug unit's fixed table,
// never from a name built out of the address.
import { drugpropPublicationOf } from '../../api/drug';

export interface DrugPageId {
  /** The drug's `_id`, for the one drug's publication. */
  drugId: string;
  /** The drug's number, for its property publication. */
  number: number;
  /** The name of the property publication of the number's last digit. */
  propertyPublication: string;
}

/** Reads `_id` of the drug page; null for anything but text, "-", decimal digits (more parts ignored). */
export function parseDrugPageId(param: string | undefined): DrugPageId | null {
  if (typeof param !== 'string') return null;
  const [drugId, digits] = param.split('-');
  if (!drugId || digits === undefined || !/^[0-9]+$/.test(digits)) return null;
  const number = Number.parseInt(digits, 10);
  if (!Number.isSafeInteger(number)) return null;
  return { drugId, number, propertyPublication: drugpropPublicationOf(number).name };
}
