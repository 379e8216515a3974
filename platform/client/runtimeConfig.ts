// The runtime configuration record the page carries before any other script (set by the app
// server when it serves the page; see server/static.ts).

export interface RuntimeConfig {
  /** The app's root address: the app server root followed by "/". */
  appRoot: string;
  /** The default address of the live connection: the app server root followed by "/". */
  liveUrl: string;
  pathPrefix: string;
  release: string;
  env: string;
  clientVersion: string;
  appId: string;
}

/** The record, or null outside such a page (tests, a page served by Vite's dev server). */
export function runtimeConfig(): RuntimeConfig | null {
  const g = globalThis as { __APP_RUNTIME__?: RuntimeConfig };
  return g.__APP_RUNTIME__ ?? null;
}

/** The path of the live connection on the app server. */
export const LIVE_PATH = '/websocket';

/** The WebSocket address for an app server root such as "http://host:8080/" (a ws: address stays). */
export function liveSocketUrl(root: string): string {
  const url = new URL(root);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  url.pathname = url.pathname.replace(/\/+$/, '') + LIVE_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The live address this page uses by default. */
export function defaultLiveUrl(): string {
  const config = runtimeConfig();
  if (config) return liveSocketUrl(config.liveUrl);
  if (typeof location !== 'undefined') return liveSocketUrl(location.origin + '/');
  throw new Error('no live address: pass one to connect()');
}
