// Drug lists, the case-insensitive name search, one drug, the leaflet sections and the ten shard
// publications, each of which reads its own shard only.
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { servePublication } from '../wire.server';
import {
  Company,
  Drug,
  Drugfield,
  DRUGPROP_PUBLICATIONS,
  DRUGPROP_SHARDS,
  DrugPublications,
  shardOf,
} from './index';

const SINGLE_DRUG_FIELDS = { _id: 1, drugId: 1, cnName: 1, showName: 1 } as const;
const DRUGPROP_FIELDS = { _id: 1, fieldId: 1, drugId: 1, value: 1 } as const;

export function publishDrugs({ live }: ApiServer): void {
  servePublication(live, DrugPublications.list, (_ctx, options) => cursor(Drug.name, {}, options));

  servePublication(live, DrugPublications.companies, (_ctx, options) => cursor(Company.name, {}, options));

  servePublication(live, DrugPublications.search, (_ctx, keywords, options) =>
    cursor(Drug.name, { cnName: { $icontains: keywords } }, options),
  );

  servePublication(live, DrugPublications.single, (_ctx, drugId) =>
    cursor(Drug.name, { _id: drugId }, { fields: SINGLE_DRUG_FIELDS }),
  );

  servePublication(live, DrugPublications.fields, (_ctx, options) => cursor(Drugfield.name, {}, options));

  // Each shard's publication reads its own shard only: a number whose rows lie elsewhere has none here.
  DRUGPROP_SHARDS.forEach((shard, digit) => {
    servePublication(live, DRUGPROP_PUBLICATIONS[digit], (_ctx, drugId) => {
      if (shardOf(drugId) !== shard) return [];
      return cursor(shard.name, { drugId }, { fields: DRUGPROP_FIELDS });
    });
  });
}
