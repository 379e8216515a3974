import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';

/** Files worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|map|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible asset, made once at build
 * time at the strongest settings, for the app server to pick by the request's Accept-Encoding.
 * A copy that saves under a tenth is left out: the file itself is served.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = path.join(outDir, name);
        const body = readFileSync(file);
        const copies: Array<[string, Buffer]> = [
          [
            '.br',
            brotliCompressSync(body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ],
          ['.gz', gzipSync(body, { level: 9 })],
        ];
        for (const [ext, packed] of copies)
          if (packed.length < body.length * 0.9) writeFileSync(file + ext, packed);
      }
    },
  };
}

/**
 * Keeps the page's load order: the style sheet first, then the runtime configuration (inserted by
 * the app server at `<!--runtime-config-->`), then the bundle, then the head content. Vite itself
 * would put the bundle and the style sheet at the end of the head.
 */
function pageOrder(): Plugin {
  return {
    name: 'page-order',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const take = (re: RegExp) => {
          const found = html.match(re);
          if (found) html = html.replace(found[0], '');
          return found ? found[0] : '';
        };
        const styles = [] as string[];
        for (
          let s = take(/\s*<link rel="stylesheet"[^>]*href="\/assets\/[^"]+"[^>]*>/);
          s;
          s = take(/\s*<link rel="stylesheet"[^>]*href="\/assets\/[^"]+"[^>]*>/)
        )
          styles.push(s.trim());
        const preloads = [] as string[];
        for (
          let s = take(/\s*<link rel="modulepreload"[^>]*>/);
          s;
          s = take(/\s*<link rel="modulepreload"[^>]*>/)
        )
          preloads.push(s.trim());
        const bundle = take(/\s*<script type="module" crossorigin src="\/assets\/[^"]+"><\/script>/).trim();
        html = html.replace('<!--bundle-->', [bundle, ...preloads].join('\n    '));
        html = html.replace('<!--runtime-config-->', (m) => [...styles, m].join('\n    '));
        return html;
      },
    },
  };
}

/**
 * The head's build-time settings, with the same development defaults as lib/settings: without a
 * loader address the page's own app server serves a stand-in under /dev/.
 */
function headSettings(mode: string): Plugin {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const pick = (name: string, fallback: string) => (env[name]?.trim() ? env[name]!.trim() : fallback);
  const loader = env.VITE_ANALYTICS_LOADER?.trim();
  const values: Record<string, string> = {
    '%SITE_VERIFY_TOKEN%': pick('VITE_SITE_VERIFY_TOKEN', 'a40e92d6c1b85f07e3d2946ab0c1785f'),
    '%ANALYTICS_SITE_KEY%': pick('VITE_ANALYTICS_SITE_KEY', 'e9d07c3b5a1f48d2b6e0a3c7f5d9184b'),
    '%ANALYTICS_LOADER%': loader
      ? JSON.stringify(loader)
      : `(window.__APP_RUNTIME__ ? window.__APP_RUNTIME__.appRoot : location.origin + '/') + 'dev/hm.js'`,
  };
  return {
    name: 'head-settings',
    transformIndexHtml: (html) => html.replace(/%[A-Z_]+%/g, (m) => values[m] ?? m),
  };
}

// The page is index.html at the root; the app server serves dist/ (see server/static.ts).
export default defineConfig(({ mode }) => ({
  root: '.',
  publicDir: false,
  plugins: [headSettings(mode), pageOrder(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2019',
    assetsDir: 'assets',
    // Pictures stay files: inlined into the style sheet they would make the first screen's CSS
    // several times larger (some are named by many rules) and load on screens that never show them.
    assetsInlineLimit: 0,
  },
}));
