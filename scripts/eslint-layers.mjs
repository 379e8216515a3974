// Lint rules that keep the imports one-way (the table is in README.md, "Architecture"):
// - `layers/one-way`: each layer imports only the layers below it;
// - `layers/platform-folders`: a platform folder imports only the platform folders that the
//   "May import:" line of its README.md names, and any folder of platform/ is reached from outside
//   it only through its face (`index.ts`, or `server/index.ts` / `client/index.ts` for a folder split by side).
// Paths are taken relative to the directory eslint runs in.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const SHARED_PLATFORM = new Set(['wire', 'query', 'check']);
const SERVER_PLATFORM = new Set(['store', 'server']);
const CLIENT_PLATFORM = new Set(['client', 'reactive', 'router', 'http']);

/** The layer of a file under `root`, or null for files the rule does not govern (bench/, test/, scripts/). */
export function layerOf(absFile, root) {
  const rel = path.relative(root, absFile).split(path.sep);
  const base = rel[rel.length - 1];
  const side =
    /(^|\.)server\.tsx?$/.test(base) || rel.includes('server')
      ? 'server'
      : /(^|\.)client\.tsx?$/.test(base) || rel.includes('client')
        ? 'client'
        : 'shared';
  switch (rel[0]) {
    case 'platform': {
      const area = rel[1];
      if (SHARED_PLATFORM.has(area)) return 'platform-shared';
      if (SERVER_PLATFORM.has(area)) return 'platform-server';
      if (CLIENT_PLATFORM.has(area)) return 'platform-client';
      if (area === 'accounts') return side === 'shared' ? 'platform-shared' : `platform-${side}`;
      return 'platform-shared';
    }
    case 'imports':
      if (rel[1] === 'api') return side === 'shared' ? 'api-shared' : `api-${side}`;
      return 'ui';
    case 'lib':
      return 'lib';
    case 'client':
      return 'page';
    case 'server':
      return 'server';
    case 'tools':
      return 'tools';
    default:
      return null;
  }
}

/** Which layers each layer may import. Nothing but tools imports tools. */
export const ALLOWED = {
  'platform-shared': ['platform-shared'],
  'platform-server': ['platform-shared', 'platform-server'],
  'platform-client': ['platform-shared', 'platform-client'],
  'api-shared': ['platform-shared', 'api-shared'],
  'api-client': ['platform-shared', 'platform-client', 'api-shared', 'api-client'],
  'api-server': ['platform-shared', 'platform-server', 'api-shared', 'api-server'],
  lib: ['platform-shared', 'platform-client', 'lib'],
  ui: ['platform-shared', 'platform-client', 'api-shared', 'api-client', 'lib', 'ui'],
  page: ['platform-shared', 'platform-client', 'api-shared', 'api-client', 'lib', 'ui', 'page'],
  server: ['platform-shared', 'platform-server', 'api-shared', 'api-server', 'server'],
  tools: ['platform-shared', 'platform-server', 'api-shared', 'api-server', 'server', 'tools'],
};

/**
 * The platform folders that platform/<folder>/README.md allows, from its line
 * "May import: `platform/a`, `platform/b`; ..." (what follows the first ";" is prose).
 * Null when the README has no such line.
 */
export function allowedFolders(root, folder) {
  const file = path.join(root, 'platform', folder, 'README.md');
  if (!existsSync(file)) return null;
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('May import:'));
  if (line === undefined) return null;
  const list = line.slice('May import:'.length).split(';')[0];
  return [...list.matchAll(/`platform\/([a-z]+)`/g)].map((m) => m[1]);
}

/** The platform folder of a path under `root`, or null. */
function platformFolder(rel) {
  const parts = rel.split(path.sep);
  return parts[0] === 'platform' && parts.length >= 2 ? parts[1] : null;
}

/** Is the import of `rel` (relative to root, as written: no extension) the face of its platform folder? */
function isFace(root, rel) {
  let parts = rel.split(path.sep);
  const abs = path.join(root, rel);
  if (existsSync(abs) && statSync(abs).isDirectory()) parts = [...parts, 'index'];
  if (parts[parts.length - 1].replace(/\.(tsx?|mjs|js)$/, '') !== 'index') return false;
  const inner = parts.slice(2, -1);
  return inner.length === 0 || (inner.length === 1 && (inner[0] === 'server' || inner[0] === 'client'));
}

/** The face a deep import should go through instead. */
function faceOf(rel) {
  const parts = rel.split(path.sep);
  const side = parts[2] === 'server' || parts[2] === 'client' ? [parts[2]] : [];
  return [...parts.slice(0, 2), ...side, 'index.ts'].join('/');
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

function relativeImports(check) {
  const visit = (node) => {
    const source = node.source && node.source.value;
    if (typeof source === 'string' && source.startsWith('.')) check(node, source);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const oneWay = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    if (isTest(file)) return {};
    const from = layerOf(file, root);
    if (!from) return {};
    return relativeImports((node, source) => {
      const to = layerOf(path.resolve(path.dirname(file), source), root);
      if (to && !ALLOWED[from].includes(to))
        context.report({
          node: node.source,
          message: `${from} may not import ${to} (${source}); ${from} may import ${ALLOWED[from].join(', ')} (README.md, "Architecture")`,
        });
    });
  },
};

const platformFolders = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    if (isTest(file) || layerOf(file, root) === null) return {};
    const own = platformFolder(path.relative(root, file));
    return relativeImports((node, source) => {
      // Specifiers are written without an extension; a folder import stands for its index.ts.
      const target = path.relative(root, path.resolve(path.dirname(file), source));
      const folder = platformFolder(target);
      if (folder === null || folder === own) return;
      if (!isFace(root, target))
        context.report({
          node: node.source,
          message: `import platform/${folder} through its index.ts, not ${target} (add the name to ${faceOf(target)} if it is missing)`,
        });
      if (own === null) return;
      const allowed = allowedFolders(root, own);
      if (allowed === null)
        context.report({
          node: node.source,
          message: `platform/${own}/README.md needs a line "May import: \`platform/x\`, ...; why" naming the platform folders it may import`,
        });
      else if (!allowed.includes(folder))
        context.report({
          node: node.source,
          message: `platform/${own} may not import platform/${folder}: its README.md allows ${allowed.length ? allowed.map((f) => `platform/${f}`).join(', ') : 'no other platform folder'} ("May import:" line)`,
        });
    });
  },
};

export const layersPlugin = { rules: { 'one-way': oneWay, 'platform-folders': platformFolders } };
