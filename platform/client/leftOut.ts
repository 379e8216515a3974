// Arguments left out at the end of a call: a trailing undefined would travel as null and fail an
// optional argument's check, so calls and subscriptions send the arguments before it only.
export function withoutTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return end === args.length ? args : args.slice(0, end);
}
