// The area publication: the documents of one province, looked up by its name.
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { servePublication } from '../wire.server';
import { Area, AreaPublications } from './index';

export function publishArea({ live }: ApiServer): void {
  servePublication(live, AreaPublications.province, (_ctx, province) =>
    cursor(Area.name, { name: province }),
  );
}
