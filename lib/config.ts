// Start-up configuration: the image base address while the app's units load, the app server root
// in a start-up hook. No exports: other units read the globals, lib/settings and lib/absoluteUrl.
import { connect, liveSocketUrl } from '../platform/client';
import { setRootUrl } from './absoluteUrl';
import { settings } from './settings';
import { onStartup } from './startup';

globalThis.ARTICLE_IMAGE_BASE_URL = settings.imageBaseUrl;

onStartup(() => {
  const root = settings.appServerRoot;
  // The root of absolute addresses and `ROOT_URL`.
  setRootUrl(root);
  // The page's one live connection goes to the same server, before any route subscribes.
  connect(liveSocketUrl(`${root}/`));
});
