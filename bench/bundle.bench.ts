// Size of the built client: every JavaScript chunk raw and gzip, the JavaScript the first screen
// loads (the entry chunk and its static imports) against the 100 KiB gzip goal, and for each route
// whose screen loads as its own chunk, that chunk and what it loads beyond the first screen.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { verdict } from './support/verdict';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  isDynamicEntry?: boolean;
}

interface RouteScreen {
  route: string;
  path: string;
  /** The screen's source file, as the manifest names it. */
  source: string;
}

/** The routes of client/routes whose screen is `lazyScreen(() => import(...))`, in table order. */
function routeScreens(root: string): RouteScreen[] {
  const table = readFileSync(path.join(root, 'client/routes.ts'), 'utf8');
  const modules = new Map<string, string>();
  for (const m of table.matchAll(/const (\w+) = lazyScreen\(\(\) => import\('\.\.\/([^']+)'\)\)/g))
    modules.set(m[1], m[2]);
  const out: RouteScreen[] = [];
  for (const m of table.matchAll(/\.route\('([^']+)',\s*\{[^]*?name:\s*'([^']+)'[^]*?show\((\w+)/g)) {
    const module = modules.get(m[3]);
    if (module) out.push({ path: m[1], route: m[2], source: module });
  }
  return out;
}

const GOAL_GZIP = 100 * 1024;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'bundle-bench-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
    const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const sizes = new Map<string, { raw: number; gzip: number }>();
    for (const chunk of Object.values(manifest)) {
      if (!chunk.file.endsWith('.js') || sizes.has(chunk.file)) continue;
      const body = readFileSync(path.join(outDir, chunk.file));
      sizes.set(chunk.file, { raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    }

    // The first screen needs the entry chunks and everything they import statically.
    const first = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || first.has(chunk.file)) return;
      first.add(chunk.file);
      for (const dep of chunk.imports ?? []) visit(dep);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

    console.log('bundle: JavaScript chunks of the built client');
    const rows = [...sizes].sort((a, b) => b[1].gzip - a[1].gzip);
    for (const [file, s] of rows) {
      console.log(
        `  ${first.has(file) ? '*' : ' '} ${file.padEnd(40)} ${kib(s.raw).padStart(10)} raw ${kib(s.gzip).padStart(10)} gzip`,
      );
    }
    const total = rows.reduce((t, [, s]) => t + s.gzip, 0);
    const firstGzip = rows.filter(([f]) => first.has(f)).reduce((t, [, s]) => t + s.gzip, 0);
    console.log(`  all chunks: ${kib(total)} gzip; first screen (*): ${kib(firstGzip)} gzip`);

    // A route chunk loads itself and its static imports; those the first screen holds are loaded.
    console.log('bundle: route chunks (the chunk itself; all it loads beyond the first screen)');
    for (const screen of routeScreens(process.cwd())) {
      const key = Object.keys(manifest).find((k) => k.replace(/\.[jt]sx?$/, '') === screen.source);
      const chunk = key ? manifest[key] : undefined;
      if (!key || !chunk) {
        console.log(`    ${screen.route.padEnd(22)} no chunk of its own (${screen.source})`);
        continue;
      }
      const loads = new Set<string>();
      const visitRoute = (k: string) => {
        const c = manifest[k];
        if (!c || loads.has(c.file) || first.has(c.file)) return;
        loads.add(c.file);
        for (const dep of c.imports ?? []) visitRoute(dep);
      };
      visitRoute(key);
      const own = sizes.get(chunk.file)?.gzip ?? 0;
      const beyond = [...loads].reduce((t, f) => t + (sizes.get(f)?.gzip ?? 0), 0);
      console.log(
        `    ${screen.route.padEnd(22)} ${path.basename(screen.source).padEnd(22)} ${kib(own).padStart(10)} gzip ${kib(beyond).padStart(10)} gzip loaded`,
      );
    }
    console.log(`  first screen / goal (${kib(GOAL_GZIP)}): ${(firstGzip / GOAL_GZIP).toFixed(2)}`);
    verdict(`first screen JavaScript at most ${kib(GOAL_GZIP)} gzip`, firstGzip <= GOAL_GZIP, kib(firstGzip));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
