/*
 * Checks layerOf against a table of paths, each made absolute from the repository root and passed
 * without a root argument.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript lint plugin without types
import { layerOf } from '../scripts/eslint-layers.mjs';

const root = path.resolve(__dirname, '..');

describe('the one-way dependency rule', () => {
  // Under platform and imports/api the layer depends on the side as well as the folder:
  // articles/collections.ts is shared, while articles/server.ts and
  // articles/server/publications.ts are server code.
  it.each([
    ['platform/wire/messages.ts', 'platform-shared'],
    ['platform/store/sqlite.ts', 'platform-server'],
    ['platform/client/connection.ts', 'platform-client'],
    ['platform/accounts/server.ts', 'platform-server'],
    ['platform/accounts/client.ts', 'platform-client'],
    ['imports/api/articles/collections.ts', 'api-shared'],
    ['imports/api/articles/server.ts', 'api-server'],
    ['imports/api/articles/server/publications.ts', 'api-server'],
    ['imports/ui/App.tsx', 'ui'],
    ['lib/router.ts', 'ui'],
    ['client/main.tsx', 'ui'],
    ['server/main.ts', 'server'],
    ['tools/backoffice.ts', null],
  ])('puts %s in layer %s', (file, layer) => {
    expect(layerOf(path.join(root, file))).toBe(layer);
  });
});
