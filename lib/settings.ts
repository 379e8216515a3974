// Client settings, fixed when the client is built. Each comes from a `VITE_*` variable of the build
// (environment or `.env`); an empty one takes its development default. The development defaults
// point at the page's own app server, which serves stand-ins for the outside pages under /dev/.

export interface Settings {
  /** The app server: scheme, host and port, no "/" at the end (live connection and accounts). */
  appServerRoot: string;
  /** Root of the admin backend's article pictures, ending in "/"; a cover is this plus `cover_url`. */
  imageBaseUrl: string;
  /** Root of the verification-code service (`/register/send`, `/register/verify-code`). */
  verificationRoot: string;
  /** Root of the API server (`/auth/login`). */
  apiRoot: string;
  /** The training site's page that home tile 3 opens. */
  trainingPage: string;
  /** The triage assistant's root page, ending in "/"; home tile 4 adds `?username=...&phone=...`. */
  triageRoot: string;
  /** The analytics loader script's address, without a query. */
  analyticsLoader: string;
  /** The analytics site key, the whole query of the loader's address. */
  analyticsSiteKey: string;
  /** The site-verification token of the page head. */
  siteVerifyToken: string;
  /** The migrated users' default password, five digits, shown by the first-sign-in notice. */
  defaultPassword: string;
}

type Env = Record<string, string | boolean | undefined>;

/** The settings for build variables `env`, with `origin` standing for the app server when unset. */
export function resolveSettings(env: Env, origin: string): Settings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const appServerRoot = pick('VITE_APP_SERVER_ROOT', origin).replace(/\/+$/, '');
  return {
    appServerRoot,
    imageBaseUrl: withSlash(pick('VITE_ARTICLE_IMAGE_BASE_URL', `${appServerRoot}/dev/covers/`)),
    verificationRoot: pick('VITE_VERIFICATION_ROOT', appServerRoot).replace(/\/+$/, ''),
    apiRoot: pick('VITE_API_ROOT', appServerRoot).replace(/\/+$/, ''),
    trainingPage: pick('VITE_TRAINING_PAGE', `${appServerRoot}/dev/training.html`),
    triageRoot: withSlash(pick('VITE_TRIAGE_ROOT', `${appServerRoot}/dev/triage/`)),
    analyticsLoader: pick('VITE_ANALYTICS_LOADER', `${appServerRoot}/dev/hm.js`),
    analyticsSiteKey: pick('VITE_ANALYTICS_SITE_KEY', 'e9d07c3b5a1f48d2b6e0a3c7f5d9184b'),
    siteVerifyToken: pick('VITE_SITE_VERIFY_TOKEN', 'a40e92d6c1b85f07e3d2946ab0c1785f'),
    defaultPassword: pick('VITE_DEFAULT_PASSWORD', '12345'),
  };
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

// A development build has no fixed server: the page's own origin is the app server.
const pageOrigin =
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost:8080';

export const settings: Settings = Object.freeze(resolveSettings(import.meta.env as Env, pageOrigin));
