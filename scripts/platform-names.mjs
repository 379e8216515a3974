// Check: every source file under platform/ is named in lowerCamelCase (`liveSocket.ts`, with
// `.test` or `.aspect.test` before the extension for a test), and no two classes exported there share a name.
// Run: node scripts/platform-names.mjs [root]   (exit 1 and one line per fault when there are any)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SOURCE = /\.(ts|tsx)$/;
const NAME = /^[a-z][a-zA-Z0-9]*((\.[a-z][a-zA-Z0-9]*)?\.test)?\.tsx?$/;
const CLASS = /^export\s+(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/gm;

function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The name in lowerCamelCase: `Connection.ts` -> `connection.ts`, `live_query.ts` -> `liveQuery.ts`. */
function camel(name) {
  const lowered = name[0].toLowerCase() + name.slice(1);
  return lowered.replace(/[-_]+([a-zA-Z0-9])/g, (_, c) => c.toUpperCase());
}

/** The faults of `root`'s platform/ folder, as lines, in path order. */
export function nameFaults(root) {
  const base = path.join(root, 'platform');
  const faults = [];
  const classes = new Map();
  for (const file of sourceFiles(base).sort()) {
    const rel = path.relative(root, file);
    const name = path.basename(file);
    if (!NAME.test(name)) faults.push(`${rel}: a file name in lowerCamelCase (${camel(name)})`);
    if (name.includes('.test.')) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(CLASS)) {
      const cls = m[1];
      const first = classes.get(cls);
      if (first) faults.push(`${rel}: class ${cls} is declared in ${first} too`);
      else classes.set(cls, rel);
    }
  }
  return faults;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const faults = nameFaults(path.resolve(process.argv[2] ?? '.'));
  for (const f of faults) console.log(f);
  if (faults.length === 0) console.log('platform file and class names hold');
  process.exit(faults.length === 0 ? 0 : 1);
}
