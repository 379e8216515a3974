/*
 * Builds small source trees on disk and checks which import circles findCycles reports for them,
 * as paths relative to the tree's root.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript check without types
import { findCycles } from '../../scripts/import-cycles.mjs';
import { tempTree } from './tempTree';

describe('the import cycle check', () => {
  it('finds a circle of runtime imports, each file once, through re-exports and dynamic imports', () => {
    const root = tempTree({
      'lib/router.ts': "import { Home } from '../ui/Home';\nexport const routes = [Home];\n",
      'ui/Home.tsx': "export { go } from './go';\nexport const Home = 1;\n",
      'ui/go.ts': "export const go = () => import('../lib/router');\n",
      'ui/apart.ts': "import { Home } from './Home';\nexport const x = Home;\n",
    });
    expect(findCycles(root)).toEqual([['lib/router.ts', 'ui/Home.tsx', 'ui/go.ts', 'lib/router.ts']]);
  });

  it('leaves out type-only imports and exports', () => {
    const root = tempTree({
      'a.ts': "import type { B } from './b';\nexport type A = B;\nexport const a = 1;\n",
      'b.ts': "import { a } from './a';\nexport type { A } from './a';\nexport type B = typeof a;\n",
    });
    // Only b.ts imports a.ts at run time; the edge back is a type import, which leaves no circle.
    expect(findCycles(root)).toEqual([]);
  });

  it('finds a file that imports itself', () => {
    const root = tempTree({ 'self/index.ts': "import './index';\n" });
    expect(findCycles(root)).toEqual([['self/index.ts', 'self/index.ts']]);
  });
});
