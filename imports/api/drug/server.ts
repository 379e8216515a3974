// Drug lists, the case-insensitive name search, one drug, the leaflet sections and the ten shard
// publications, each of which reads its own shard only.
import { checkArgs, ListOptions, Num, SortOnlyOptions, Text } from '../../../platform/check';
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { Company, Drug, Drugfield, DRUGPROP_SHARDS, shardOf } from './index';

const SINGLE_DRUG_FIELDS = { _id: 1, drugId: 1, cnName: 1, showName: 1 } as const;
const DRUGPROP_FIELDS = { _id: 1, fieldId: 1, drugId: 1, value: 1 } as const;

export function publishDrugs({ live }: ApiServer): void {
  live.publish('drug', (_ctx, ...args: unknown[]) => {
    const [options] = checkArgs(args, [ListOptions] as const);
    return cursor(Drug.name, {}, options);
  });

  live.publish('company', (_ctx, ...args: unknown[]) => {
    const [options] = checkArgs(args, [SortOnlyOptions] as const);
    return cursor(Company.name, {}, options);
  });

  live.publish('drugSearch', (_ctx, ...args: unknown[]) => {
    const [keywords, options] = checkArgs(args, [Text, ListOptions] as const);
    return cursor(Drug.name, { cnName: { $icontains: keywords } }, options);
  });

  live.publish('singleDrug', (_ctx, ...args: unknown[]) => {
    const [drugId] = checkArgs(args, [Text] as const);
    return cursor(Drug.name, { _id: drugId }, { fields: SINGLE_DRUG_FIELDS });
  });

  live.publish('drugfields', (_ctx, ...args: unknown[]) => {
    const [options] = checkArgs(args, [ListOptions] as const);
    return cursor(Drugfield.name, {}, options);
  });

  // Each shard's publication reads its own shard only: a number whose rows lie elsewhere has none here.
  DRUGPROP_SHARDS.forEach((shard, digit) => {
    live.publish(`drugprops${digit}`, (_ctx, ...args: unknown[]) => {
      const [drugId] = checkArgs(args, [Num] as const);
      if (shardOf(drugId) !== shard) return [];
      return cursor(shard.name, { drugId }, { fields: DRUGPROP_FIELDS });
    });
  });
}
