// The drug unit: drugs, their makers, the leaflet sections and the ten property shards, all filled
// by the back office. A drug's property rows lie in the shard of the last digit of its number.
import { ListOptions, Num, SortOnlyOptions, Text } from '../../../platform/check';
import { AppCollection } from '../collection';
import { pagedList } from '../pagedList';
import { publication } from '../wire';
import type { Publication } from '../wire';

export interface DrugRecord {
  /** Contains no "-": the drug page's address joins it and `drugId` with one. */
  _id: string;
  drugId: number;
  /** The searched name. */
  cnName: string;
  /** The shown name. */
  showName: string;
  companyId: number | string;
  updateAt?: Date;
}

export interface CompanyRecord {
  _id: string;
  companyId: number | string;
  cnName: string;
}

export interface DrugfieldRecord {
  _id: string;
  drugfieldId: number | string;
  /** The section label. */
  cnName: string;
  /** Display order, ascending. */
  position: number;
}

export interface DrugpropRecord {
  _id: string;
  drugId: number;
  /** The `drugfieldId` of the section. */
  fieldId: number | string;
  /** HTML. */
  value: string;
}

export const Drug = new AppCollection<DrugRecord>({
  name: 'drug',
  idKind: 'text',
  substringFields: ['cnName'],
  indexes: [{ fields: [['updateAt', -1]] }, { fields: [['drugId', 1]] }],
});

export const Company = new AppCollection<CompanyRecord>({
  name: 'company',
  idKind: 'text',
  indexes: [{ fields: [['companyId', 1]] }],
});

export const Drugfield = new AppCollection<DrugfieldRecord>({
  name: 'drugfield',
  idKind: 'text',
  indexes: [{ fields: [['position', 1]] }],
});

const shard = (digit: number) =>
  new AppCollection<DrugpropRecord>({
    name: `drugprop${digit}`,
    idKind: 'text',
    indexes: [{ fields: [['drugId', 1]] }],
  });

export const Drugprop0 = shard(0);
export const Drugprop1 = shard(1);
export const Drugprop2 = shard(2);
export const Drugprop3 = shard(3);
export const Drugprop4 = shard(4);
export const Drugprop5 = shard(5);
export const Drugprop6 = shard(6);
export const Drugprop7 = shard(7);
export const Drugprop8 = shard(8);
export const Drugprop9 = shard(9);

/** The ten shards by digit: a fixed table, so no name is ever built from input. */
export const DRUGPROP_SHARDS: readonly AppCollection<DrugpropRecord>[] = Object.freeze([
  Drugprop0,
  Drugprop1,
  Drugprop2,
  Drugprop3,
  Drugprop4,
  Drugprop5,
  Drugprop6,
  Drugprop7,
  Drugprop8,
  Drugprop9,
]);

/** The shard holding the rows of drug number `drugId` (its last decimal digit). */
export function shardOf(drugId: number): AppCollection<DrugpropRecord> {
  return DRUGPROP_SHARDS[Math.abs(Math.trunc(drugId)) % 10];
}

export const DrugPublications = {
  /** Every drug, with list options. */
  list: publication('drug', [ListOptions]),
  /** Drugs whose name holds the keywords, ignoring case. */
  search: publication('drugSearch', [Text, ListOptions]),
  /** The makers, sorted, unlimited. */
  companies: publication('company', [SortOnlyOptions]),
  /** One drug by `_id`. */
  single: publication('singleDrug', [Text]),
  /** The leaflet sections. */
  fields: publication('drugfields', [ListOptions]),
};

/** The drugs, latest change first, 20 a page; keywords search their names. */
export const DRUG_LIST = pagedList({
  list: DrugPublications.list,
  search: DrugPublications.search,
  sort: { updateAt: -1 },
  pageSize: 20,
});

/**
 * The leaflet sections, ascending in display order, in one page of 50: with more sections than
 * that, the first ones in display order arrive.
 */
export const LEAFLET_SECTIONS = pagedList({
  list: DrugPublications.fields,
  sort: { position: 1 },
  pageSize: 50,
});

/** The property rows of one drug number, one publication per shard, in the shards' order. */
export const DRUGPROP_PUBLICATIONS: readonly Publication<[drugId: number]>[] = Object.freeze(
  DRUGPROP_SHARDS.map((_, digit) => publication(`drugprops${digit}`, [Num])),
);

/** The property publication of drug number `drugId` (its shard's). */
export function drugpropPublicationOf(drugId: number): Publication<[drugId: number]> {
  return DRUGPROP_PUBLICATIONS[DRUGPROP_SHARDS.indexOf(shardOf(drugId))];
}
