// The declarations and the server's registry agree: every declared publication and method is
// registered under its declared name, nothing else is, and each one checks its arguments by its
// declared patterns before its handler runs.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MatchError } from '../../platform/check';
import type { LiveServer } from '../../platform/server';
import type { Store } from '../../platform/store';
import type { Accounts } from '../../platform/accounts/server';
import { registerApi } from './server';
import type { Method, Publication } from './wire';

type Declaration = Publication | Method;

const isDeclaration = (v: unknown): v is Declaration =>
  typeof v === 'object' &&
  v !== null &&
  ((v as Declaration).kind === 'publication' || (v as Declaration).kind === 'method');

/**
 * Every declaration the units' shared faces export, directly or in an object or list (a paged
 * list's descriptor names declarations its unit exports already: each counts once).
 */
async function declared(): Promise<Declaration[]> {
  const found = new Set<Declaration>();
  const units = readdirSync(__dirname).filter((f) => statSync(path.join(__dirname, f)).isDirectory());
  for (const unit of units) {
    const face = (await import(`./${unit}/index.ts`)) as Record<string, unknown>;
    for (const value of Object.values(face)) {
      if (isDeclaration(value)) found.add(value);
      else if (typeof value === 'object' && value !== null)
        for (const inner of Object.values(value)) if (isDeclaration(inner)) found.add(inner);
    }
  }
  return [...found];
}

type Handler = (ctx: unknown, ...args: unknown[]) => unknown;

/** The unit registrations run against a live server that only records. */
function registered() {
  const publications = new Map<string, Handler>();
  const methods = new Map<string, Handler>();
  const live = {
    publish: (name: string, h: Handler) => publications.set(name, h),
    method: (name: string, h: Handler) => methods.set(name, h),
  } as unknown as LiveServer;
  const store = { define: () => undefined, collection: () => ({}) } as unknown as Store;
  registerApi({ live, store, accounts: {} as Accounts });
  return { publications, methods };
}

describe('the wire declarations', () => {
  it('name every registered publication and method once, and nothing is registered undeclared', async () => {
    const all = await declared();
    const { publications, methods } = registered();
    const names = (kind: Declaration['kind']) =>
      all
        .filter((d) => d.kind === kind)
        .map((d) => d.name)
        .sort();
    expect(names('publication')).toEqual([...publications.keys()].sort());
    expect(names('method')).toEqual([...methods.keys()].sort());
    expect(new Set(all.map((d) => d.name)).size).toBe(all.length);
  });

  it('check the arguments before any handler runs: one argument too many is refused', async () => {
    const { publications, methods } = registered();
    for (const d of await declared()) {
      const handler = (d.kind === 'publication' ? publications : methods).get(d.name)!;
      const tooMany = [...d.patterns.map(() => undefined), 'extra'];
      expect(() => handler({}, ...tooMany), d.name).toThrow(MatchError);
    }
  });
});
