// The router instance: screens import it to move on (router.go(name), router.path(name, params),
// router.fullLoad(path), router.back()). The routes themselves are declared by client/routes, which
// imports this module and never the other way round, so no import runs in a circle.
import { createRouter } from '../platform/router';

export const router = createRouter();
