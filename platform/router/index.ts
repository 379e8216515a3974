// Public surface of the client router and of mounting.
export { createRouter } from './createRouter';
export type { Router, RouteOptions, CurrentRoute, Stoppable, StartOptions, RouterHost } from './createRouter';
export { Pattern } from './pattern';
export type { Params, BuildParams } from './pattern';
export { mount, unmountAll, ROOT_ID } from './mount';

/** A full page load of `path`: the app starts anew at that address. */
export function fullLoad(path: string): void {
  window.location.assign(path);
}
