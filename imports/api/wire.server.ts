// The server's side of a declaration: registers its handler on the live server under the declared
// name, and checks the client's arguments against the declared patterns before the handler runs,
// so a handler receives typed arguments and no unit checks them on its own.
import { checkArgs } from '../../platform/check';
import type { LiveServer, MethodContext, PublicationContext, PublicationResult } from '../../platform/server';
import type { Method, Publication } from './wire';

export type PublicationServer<A extends unknown[]> = (
  ctx: PublicationContext,
  ...args: A
) => PublicationResult | Promise<PublicationResult>;

export type MethodServer<A extends unknown[]> = (ctx: MethodContext, ...args: A) => unknown;

/** Checked arguments; the patterns stand for `A` (see `publication` and `method`). */
function checked<A extends unknown[]>(args: unknown[], declared: Publication<A> | Method<A>): A {
  return checkArgs(args, declared.patterns) as unknown as A;
}

export function servePublication<A extends unknown[]>(
  live: LiveServer,
  declared: Publication<A>,
  handler: NoInfer<PublicationServer<A>>,
): void {
  live.publish(declared.name, (ctx, ...args: unknown[]) => handler(ctx, ...checked(args, declared)));
}

export function serveMethod<A extends unknown[]>(
  live: LiveServer,
  declared: Method<A>,
  handler: NoInfer<MethodServer<A>>,
): void {
  live.method(declared.name, (ctx, ...args: unknown[]) => handler(ctx, ...checked(args, declared)));
}
