// `area`: the documents of one province, looked up by its name.
import { checkArgs, Text } from '../../../platform/check';
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { Area } from './index';

export function publishArea({ live }: ApiServer): void {
  live.publish('area', (_ctx, ...args: unknown[]) => {
    const [province] = checkArgs(args, [Text] as const);
    return cursor(Area.name, { name: province });
  });
}
