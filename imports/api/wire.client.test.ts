// The client's callers go by the declarations: a page's subscription names the declared
// publication with the list's one sort, a simulation gets only arguments its patterns accept, and
// a call that drifts from its declaration fails the type check (the lines marked below).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchError } from '../../platform/check';
import type { ClientMethod } from '../../platform/client';
import * as live from '../../platform/client';
import { AccountMethods } from './account';
import { ArticleCategoryPublications } from './article_categories';
import { DrugPublications } from './drug';
import { FeedbackMethods } from './feedback';
import { POST_LIST } from './posts';
import { call, simulate, subscribe, subscribeListPage } from './wire.client';

vi.mock('../../platform/client', () => ({
  subscribe: vi.fn(() => ({ id: '1', ready: () => false, stopped: () => false, stop: () => undefined })),
  call: vi.fn(),
  callAsync: vi.fn(),
  defineMethods: vi.fn(),
}));

beforeEach(() => vi.clearAllMocks());

/** Never run: the type check reads it. */
export function callsThatDrift(): void {
  // @ts-expect-error the search takes its keywords first
  subscribe(DrugPublications.search, { sort: { updateAt: -1 }, limit: 20 });
  // @ts-expect-error a profile method takes the caller's user id first
  call(AccountMethods.modifyAddress, '青山镇');
  // @ts-expect-error one argument more than declared, before the callback
  call(FeedbackMethods.insert, '建议', null, 'extra', () => undefined);
  // Trailing arguments that may be missing may be left out.
  subscribe(ArticleCategoryPublications.byRoot, 2);
  call(FeedbackMethods.insert, '建议', () => undefined);
}

describe('the typed callers', () => {
  it('subscribe a page by its search with keywords, else by its list, with the declared sort', () => {
    const onReady = () => undefined;
    subscribeListPage(POST_LIST, '血压', 40, onReady);
    subscribeListPage(POST_LIST, undefined, 20);
    subscribeListPage(POST_LIST, '', 20);
    expect(vi.mocked(live.subscribe).mock.calls).toEqual([
      ['postsSearch', '血压', { sort: { date: -1 }, limit: 40 }, onReady],
      ['posts', { sort: { date: -1 }, limit: 20 }],
      ['posts', { sort: { date: -1 }, limit: 20 }],
    ]);
  });

  it('run a simulation with the arguments its declaration accepts, and refuse others before it runs', () => {
    const seen: unknown[][] = [];
    simulate(FeedbackMethods.insert, (_ctx, ...args) => void seen.push(args));
    const defined = vi.mocked(live.defineMethods).mock.calls[0][0] as Record<string, ClientMethod>;
    const run = defined['feedback.insert'];
    const ctx = {} as Parameters<ClientMethod>[0];
    run(ctx, '希望有语音播报', null);
    for (const bad of [[''], [42], ['ok', null, 'extra']]) expect(() => run(ctx, ...bad)).toThrow(MatchError);
    expect(seen).toEqual([['希望有语音播报', null]]);
  });
});
