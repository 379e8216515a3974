// The lint holds the app to its declared calls: a screen, the route table or an api unit that
// subscribes, calls or simulates by a name of its own through the live client fails, while the
// declared callers themselves and the client's other names pass.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');

async function restricted(file: string, code: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: root }).lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the declared-calls lint', () => {
  it.each([
    { file: 'imports/ui/Somewhere.tsx', from: '../../platform/client', name: 'subscribe', found: 1 },
    { file: 'client/routes.ts', from: '../platform/client', name: 'call', found: 1 },
    {
      file: 'imports/api/feedback/client.ts',
      from: '../../../platform/client',
      name: 'defineMethods',
      found: 1,
    },
    { file: 'imports/api/wire.client.ts', from: '../../platform/client', name: 'call', found: 0 },
    { file: 'lib/config.ts', from: '../platform/client', name: 'connect', found: 0 },
  ])('refuses $found import of $name in $file', async ({ file, from, name, found }) => {
    const code = `import { ${name} } from '${from}';\nexport const used = ${name};\n`;
    expect(await restricted(file, code)).toHaveLength(found);
  });
});
