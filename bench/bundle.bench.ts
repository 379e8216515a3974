// Size of the built client: every JavaScript chunk raw and gzip, and the JavaScript the first
// screen loads (the entry chunk and its static imports) against the 100 KiB gzip goal.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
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
    console.log(`  first screen / goal (${kib(GOAL_GZIP)}): ${(firstGzip / GOAL_GZIP).toFixed(2)}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
