// The client's side of a declaration: subscriptions and calls go by it, and a method's simulation
// takes it and gets the arguments checked by the patterns the server checks them by, so the page
// types no name on the wire and no argument list of its own.
import { checkArgs } from '../../platform/check';
import {
  call as callLive,
  callAsync as callLiveAsync,
  defineMethods,
  subscribe as subscribeLive,
} from '../../platform/client';
import type {
  MethodCallback,
  SimulationContext,
  SubscribeCallbacks,
  SubscriptionHandle,
} from '../../platform/client';
import { pageOptions } from './pagedList';
import type { PagedList } from './pagedList';
import type { Method, Publication } from './wire';

/** What a subscription may take last: its `onReady`, or its callbacks. */
export type OnReady = (() => void) | SubscribeCallbacks;

/** `subscribe(publication, ...args, onReady?)`: every call is a new subscription. */
export function subscribe<A extends unknown[]>(
  declared: Publication<A>,
  ...args: NoInfer<A | [...A, OnReady]>
): SubscriptionHandle {
  return subscribeLive(declared.name, ...args);
}

/** `call(method, ...args, callback?)`: runs the method's simulation (if any) at once, then the server. */
export function call<A extends unknown[]>(
  declared: Method<A>,
  ...args: NoInfer<A | [...A, MethodCallback]>
): void {
  callLive(declared.name, ...args);
}

export function callAsync<A extends unknown[]>(declared: Method<A>, ...args: NoInfer<A>): Promise<unknown> {
  return callLiveAsync(declared.name, ...args);
}

/** Defines the simulation of `declared`; arguments that fail its patterns throw before it runs. */
export function simulate<A extends unknown[]>(
  declared: Method<A>,
  simulation: NoInfer<(ctx: SimulationContext, ...args: A) => void>,
): void {
  defineMethods({
    [declared.name]: (ctx: SimulationContext, ...args: unknown[]) =>
      simulation(ctx, ...(checkArgs(args, declared.patterns) as unknown as A)),
  });
}

/**
 * The page of `paged` that holds its first `limit` documents: of its search publication while there
 * are keywords (and it has one), else of its list publication.
 */
export function subscribeListPage(
  paged: PagedList,
  keywords: string | undefined,
  limit: number,
  onReady?: OnReady,
): SubscriptionHandle {
  const options = pageOptions(paged, limit);
  if (keywords && paged.search)
    return onReady
      ? subscribe(paged.search, keywords, options, onReady)
      : subscribe(paged.search, keywords, options);
  return onReady ? subscribe(paged.list, options, onReady) : subscribe(paged.list, options);
}
