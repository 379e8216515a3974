/*
 * Checks the layer rules in two steps: first which layer a path belongs to, then which imports the
 * lint plugin refuses. The first needs only path strings, joined to the repository root. The
 * second writes a small tree to a temporary folder, lints it with nothing but the two layer rules
 * switched on, and compares the sorted problems with an exact list, so an extra problem fails the
 * test as surely as a missing one.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript lint plugin without types
import { layerOf, layersPlugin } from '../../scripts/eslint-layers.mjs';
import { tempTree } from './tempTree';

const root = path.resolve(__dirname, '../..');

// Under platform and imports/api the side counts as well as the folder: a server or client file,
// or a server folder, moves the path to that side, as platform/accounts/server.ts against
// platform/accounts/client.ts. A path in none of the known layers, like bench/run.ts, gives null.
describe('the layer of a file', () => {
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
    ['lib/navigation.ts', 'lib'],
    ['client/routes.ts', 'page'],
    ['server/main.ts', 'server'],
    ['server/seed/index.ts', 'server'],
    ['tools/backoffice.ts', 'tools'],
    ['bench/run.ts', null],
  ])('puts %s in layer %s', (file, layer) => {
    expect(layerOf(path.join(root, file), root)).toBe(layer);
  });
});

/** Lints a small tree with the layer rules alone; answers "file:line rule" per problem. */
async function lintTree(files: Record<string, string>): Promise<string[]> {
  const cwd = tempTree(files);
  // With overrideConfigFile true ESLint reads no config file, so the repository's other rules
  // cannot add problems. The TypeScript parser is needed for type annotations and type-only
  // imports.
  const eslint = new ESLint({
    cwd,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: layersPlugin },
        rules: { 'layers/one-way': 'error', 'layers/platform-folders': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['.']);
  // Paths are made relative to the temporary folder, whose name differs between runs, and sorting
  // removes any dependence on the order of linting.
  return results
    .flatMap((r) => r.messages.map((m) => `${path.relative(cwd, r.filePath)}:${m.line} ${m.message}`))
    .sort();
}

const readme = (allowed: string) => `# folder\n\nMay import: ${allowed}; nothing of the app.\n`;

describe('the layer lint on a small tree', () => {
  it('refuses an import against the layers, a deep import across platform folders and one the README does not allow', async () => {
    // match.ts may use platform/wire by its README but reaches past index.ts, while store goes
    // through an index.ts that its README does not list. platform/client has no README at all.
    // match.test.ts repeats the deep import of match.ts and is absent from the expected list, as
    // is tools/tool.ts, which may import the store.
    const problems = await lintTree({
      'platform/wire/README.md': readme('no other platform folder'),
      'platform/wire/index.ts': "export { ObjectId } from './objectId';\n",
      'platform/wire/objectId.ts': 'export class ObjectId {}\n',
      'platform/query/README.md': readme('`platform/wire`'),
      'platform/query/index.ts': 'export const query = 1;\n',
      'platform/query/match.ts': "import { ObjectId } from '../wire/objectId';\nexport const m = ObjectId;\n",
      'platform/store/README.md': readme('`platform/wire`'),
      'platform/store/index.ts': "import { query } from '../query';\nexport const store = query;\n",
      'platform/client/index.ts': "import { ObjectId } from '../wire';\nexport const c = ObjectId;\n",
      'server/main.ts': "import { tool } from '../tools/tool';\nexport const x = tool;\n",
      'tools/tool.ts': "import { store } from '../platform/store';\nexport const tool = store;\n",
      'imports/ui/Screen.tsx': "import { store } from '../../platform/store';\nexport const s = store;\n",
      'lib/table.ts': "import { s } from '../imports/ui/Screen';\nexport const routes = [s];\n",
      'platform/query/match.test.ts':
        "import { ObjectId } from '../wire/objectId';\nexport const t = ObjectId;\n",
    });
    expect(problems).toEqual([
      expect.stringMatching(/^imports\/ui\/Screen.tsx:1 ui may not import platform-server/),
      expect.stringMatching(/^lib\/table.ts:1 lib may not import ui/),
      expect.stringMatching(
        /^platform\/client\/index.ts:1 platform\/client\/README.md needs a line "May import: `platform\/x`/,
      ),
      'platform/query/match.ts:1 import platform/wire through its index.ts, not platform/wire/objectId (add the name to platform/wire/index.ts if it is missing)',
      'platform/store/index.ts:1 platform/store may not import platform/query: its README.md allows platform/wire ("May import:" line)',
      expect.stringMatching(/^server\/main.ts:1 server may not import tools/),
    ]);
  });

  it('passes imports through faces that the README allows, and type imports are held to the same rules', async () => {
    // One README covers the nested folder too: accounts/client/index.ts is allowed platform/wire
    // by the line in platform/accounts. tools may import server here, the reverse of the import
    // refused above.
    const problems = await lintTree({
      'platform/wire/README.md': readme('no other platform folder'),
      'platform/wire/index.ts': 'export type Id = string;\n',
      'platform/accounts/README.md': readme('`platform/wire`'),
      'platform/accounts/client/index.ts': "import type { Id } from '../../wire';\nexport type A = Id;\n",
      'imports/ui/Screen.tsx':
        "import type { A } from '../../platform/accounts/client';\nexport type S = A;\n",
      'tools/tool.ts': "import { main } from '../server/main';\nexport const t = main;\n",
      'server/main.ts': 'export const main = 1;\n',
    });
    expect(problems).toEqual([]);
  });
});
