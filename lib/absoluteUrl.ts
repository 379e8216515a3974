// Absolute addresses of the app server, from the root that start-up sets.

let root = '';

/** Sets the root (no "/" at the end) of absolute addresses, also exposed as the global `ROOT_URL`. */
export function setRootUrl(url: string): void {
  root = url.replace(/\/+$/, '');
  globalThis.ROOT_URL = root;
}

/** The app server root followed by `path` (one "/" between them). */
export function absoluteUrl(path = ''): string {
  return path === '' ? `${root}/` : `${root}/${path.replace(/^\/+/, '')}`;
}
