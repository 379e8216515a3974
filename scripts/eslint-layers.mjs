// Lint rule: dependencies point one way (see ARCHITECTURE.md, "Folders").
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const SHARED_PLATFORM = new Set(['wire', 'query', 'check']);
const SERVER_PLATFORM = new Set(['store', 'server']);
const CLIENT_PLATFORM = new Set(['client', 'reactive', 'router', 'http']);

/** The layer a project file belongs to, or null for files the rule does not govern. */
export function layerOf(absFile) {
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
    case 'client':
      return 'ui';
    case 'server':
      return 'server';
    default:
      return null;
  }
}

const ALLOWED = {
  'platform-shared': ['platform-shared'],
  'platform-server': ['platform-shared', 'platform-server'],
  'platform-client': ['platform-shared', 'platform-client'],
  'api-shared': ['platform-shared', 'api-shared'],
  'api-client': ['platform-shared', 'platform-client', 'api-shared', 'api-client'],
  'api-server': ['platform-shared', 'platform-server', 'api-shared', 'api-server'],
  ui: ['platform-shared', 'platform-client', 'api-shared', 'api-client', 'ui'],
  server: ['platform-shared', 'platform-server', 'api-shared', 'api-server', 'server'],
};

export const layersPlugin = {
  rules: {
    'one-way': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        if (/\.test\.tsx?$/.test(file)) return {};
        const from = layerOf(file);
        if (!from) return {};
        const check = (node) => {
          const source = node.source && node.source.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path.resolve(path.dirname(file), source);
          const to = layerOf(target);
          if (to && !ALLOWED[from].includes(to)) {
            context.report({ node: node.source, message: `${from} may not import ${to} (${source})` });
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};
