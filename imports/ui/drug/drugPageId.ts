// The drug page's address parameter: the drug's `_id`, "-", and its `drugId` in decimal digits.
// Only that form is accepted; the property publication comes from a fixed table, never from a name
// built out of the address.

const PROPERTY_PUBLICATIONS = {
  '0': 'drugprops0',
  '1': 'drugprops1',
  '2': 'drugprops2',
  '3': 'drugprops3',
  '4': 'drugprops4',
  '5': 'drugprops5',
  '6': 'drugprops6',
  '7': 'drugprops7',
  '8': 'drugprops8',
  '9': 'drugprops9',
} as const;

export type PropertyPublication = (typeof PROPERTY_PUBLICATIONS)[keyof typeof PROPERTY_PUBLICATIONS];

export interface DrugPageId {
  /** The drug's `_id`, for `singleDrug`. */
  drugId: string;
  /** The drug's number, for its property publication. */
  number: number;
  /** The property publication of the number's last digit. */
  propertyPublication: PropertyPublication;
}

/** Reads `_id` of the drug page; null for anything but text, "-", decimal digits (more parts ignored). */
export function parseDrugPageId(param: string | undefined): DrugPageId | null {
  if (typeof param !== 'string') return null;
  const [drugId, digits] = param.split('-');
  if (!drugId || digits === undefined || !/^[0-9]+$/.test(digits)) return null;
  const number = Number.parseInt(digits, 10);
  if (!Number.isSafeInteger(number)) return null;
  const last = digits[digits.length - 1] as keyof typeof PROPERTY_PUBLICATIONS;
  return { drugId, number, propertyPublication: PROPERTY_PUBLICATIONS[last] };
}
