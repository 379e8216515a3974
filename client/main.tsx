// The main start-up unit. The app's units load in this order: the DOM event helpers, the
// configuration, the route table (and through it every screen and collection), the slider, this.
// When the page is ready the start-up hooks run, then the route of the current address.
import '../lib/DOMUtils';
import '../lib/config';
import '../imports/api/client';
import { router } from './routes';
import 'swiper';
import 'preact';
import { onStartup, runStartup, whenPageReady } from '../lib/startup';

onStartup(() => {});

whenPageReady(() => {
  runStartup();
  // Links to the app's own routes are followed in place, so what the page's subscriptions hold
  // (a list's earlier pages) is there at once when a list is shown again.
  router.start({ linksInPlace: true });
});
