// The application shell through the real server, as a person uses it: guards, home tiles, the
// banner, the About screen, the page head.
import { describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserSuite, phoneContext } from './harness';
import { createSignedInUser } from '../support/signedInUser';
import type { SignedInUser } from '../support/signedInUser';

/**
 * The server and the list of page errors are shared by all tests of the file. A test that looks at
 * errors must therefore look only at those added since it began.
 */
const h = browserSuite();

/**
 * The name holds characters with a meaning in an address: a space, "&" and "#", next to Chinese
 * ones. The triage test depends on them to show that the name is encoded properly.
 */
const REALNAME = '张 & 李#三';
let user: Promise<SignedInUser> | undefined;

/** One registered user for the file, made on first use. */
function theUser(): Promise<SignedInUser> {
  // The promise is kept, not its result, so a call made while the registration is still running
  // shares it. A second registration of the same number is never started.
  user ??= createSignedInUser(h.server.url, () => h.server.outbox(), {
    mobile: '13800138000',
    password: 'abc123',
    profile: {
      realname: REALNAME,
      sex: '0',
      province: '北京',
      city: '北京市',
      region: '东城区',
      identity: 'patient',
      address: '东四',
    },
  });
  return user;
}

/**
 * The offset is written out, so the moment does not depend on the time zone of the machine.
 */
const CLOCK_START = Date.parse('2024-05-01T08:00:00+08:00');

interface OpenOptions {
  signedIn?: boolean;
  /** Runs in the page before any of its scripts, on every load. */
  init?: () => void;
  /** Holds the document request of `/` until the frames sent so far pass this (a loaded machine: up to 30 s). */
  holdRootUntil?: (sent: unknown[]) => boolean;
  /** The page's clock stands still from before its load: its timers fire only as the test moves it. */
  stillClock?: boolean;
}

/** A fresh phone-sized page at `path`, with the frames its live connection sends recorded. */
async function open(path: string, options: OpenOptions = {}): Promise<{ page: Page; sent: unknown[] }> {
  const context = await phoneContext(h.browser);
  if (options.signedIn) {
    const { storage } = await theUser();
    // Runs on every load in this context, so the signed-in entries are written again each time. A
    // test that removes or changes one of them must do so in the loaded page and not load it again
    // before use.
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  if (options.stillClock) {
    // The clock is installed at one moment and then stopped a second later, since pauseAt can only
    // move forward. From then on runFor alone makes timers fire.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1000);
  }
  page.on('pageerror', (e) => h.pageErrors.push(`pageerror: ${e.message}`));
  const sent: unknown[] = [];
  // Each frame is parsed as it is sent, which relies on the live connection sending JSON text.
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)))));
  const until = options.holdRootUntil;
  if (until) {
    // Matches the path "/" alone, so scripts, styles and other screens load without delay.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        // Looks every 50 ms whether enough has been sent, for 30 s at most. The request then goes
        // on either way, so frames that never came show up in the test's own checks and not as a
        // page that hangs.
        for (const end = Date.now() + 30_000; !until(sent) && Date.now() < end;)
          await new Promise((r) => setTimeout(r, 50));
        await route.continue();
      },
    );
  }
  await page.goto(h.server.url + path);
  return { page, sent };
}

/**
 * Keeps the subscription requests and drops all other traffic of the connection, and gives what is
 * left a type with name and params.
 */
const subsOf = (frames: unknown[]) =>
  frames.filter(
    (m): m is { msg: string; name: string; params: unknown[] } => (m as { msg?: string }).msg === 'sub',
  );
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Leaves a flag on the window object. A full page load brings a new window without it, while a
 * change of route in place keeps it.
 */
const markPage = (page: Page) =>
  page.evaluate(() => ((window as { __samePage?: boolean }).__samePage = true));
/**
 * Comparing with true turns the missing flag of a new document into false.
 */
const samePage = (page: Page) =>
  page.evaluate(() => (window as { __samePage?: boolean }).__samePage === true);

describe('the route guards', () => {
  h.test.each(['/', '/register'])(
    'show a signed-in user the home screen at %s, under that address',
    async (path) => {
      const { page } = await open(path, { signedIn: true });
      await page.locator('.home-tiles').waitFor();
      expect(pathOf(page)).toBe(path);
      // The count shows that the whole home screen was drawn under the other address, not just its
      // frame.
      expect(await page.locator('.home-tile').count()).toBe(9);
    },
  );

  h.test.each(['/home', '/articlepage/0123456789abcdef01234567', '/about'])(
    'send a signed-out user from %s to / by a full page load, its subscriptions started all the same',
    async (path) => {
      // The page that leaves for / stays until its subscriptions have gone out.
      const wanted = path.startsWith('/articlepage/') ? 1 : 0;
      // Leaving for "/" replaces the document and ends its connection. Holding that request keeps
      // the old page alive until the article's subscription is out. For the other two paths the
      // wanted number is 0, so the hold ends at once.
      const { page, sent } = await open(path, { holdRootUntil: (frames) => subsOf(frames).length >= wanted });
      await page.waitForURL(`${h.server.url}/`);
      await page.locator('.login').waitFor();
      const subs = subsOf(sent);
      if (path.startsWith('/articlepage/')) {
        // Other subscriptions may go out as well, so the test asks only that this one, with the id
        // from the address, is among them.
        expect(subs.map((s) => [s.name, s.params])).toContainEqual([
          'singleArticle',
          ['0123456789abcdef01234567'],
        ]);
      }
      expect(await page.locator('.home').count()).toBe(0);
    },
  );
});

describe('the home tiles', () => {
  // Where a tap lands: the label, the icon, or the tile's margin (its top left corner).
  h.test.each([
    ['Lintwick', '/posts', 'label'],
    ['妇幼健康', '/maternalchild', 'icon'],
    ['各地新闻', '/region_news', 'margin'],
    ['基线调查', '/investigation', 'label'],
    ['用药参考', '/drug', 'icon'],
    ['个人中心', '/ucenter', 'margin'],
  ])('"%s" ends on %s after a full page load (tap on the %s)', async (label, path, where) => {
    const { page } = await open('/home', { signedIn: true });
    const tile = page.locator('.home-tile', { hasText: label });
    await tile.waitFor();
    // Marked before the tap, so that a missing mark afterwards proves a full load.
    await markPage(page);
    // Each place is tapped by itself because the whole tile has to react. The point 4 pixels in
    // from the top left corner hits neither the label nor the icon.
    if (where === 'label') await tile.locator('.home-tile-label').click();
    else if (where === 'icon') await tile.locator('.home-tile-icon').click();
    else await tile.click({ position: { x: 4, y: 4 } });
    await page.waitForURL(h.server.url + path);
    // The new screen must have been drawn before the mark is read, so that the answer comes from
    // the page arrived at.
    await page.locator('#root .header-bar').waitFor();
    expect(await samePage(page)).toBe(false);
    expect(pathOf(page)).toBe(path);
  });

  h.test('"村医培训" opens the training page in place of the app', async () => {
    const { page } = await open('/home', { signedIn: true });
    await page.getByText('村医培训').click();
    await page.waitForURL(`${h.server.url}/dev/training.html`);
    expect(await page.locator('h1').textContent()).toBe('村医培训');
  });

  h.test('"分诊助手" hands the name and the mobile number to the triage page, exactly encoded', async () => {
    const { page } = await open('/home', { signedIn: true });
    const tile = page.getByText('分诊助手');
    await tile.waitFor();
    // Before the user's record has arrived a tap does nothing; a later tap works.
    await expect
      .poll(
        async () => {
          // Tapped again on each round until the page has left. The path is checked first, so no
          // tap is tried on the triage page, and a click that fails because the page is just
          // leaving is ignored.
          if (pathOf(page) === '/home') await tile.click({ timeout: 1000 }).catch(() => undefined);
          return pathOf(page);
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe('/dev/triage/');
    // A bare "&" would end the username early, and a bare "#" would cut off the rest, phone
    // included. They must arrive as %26 and %23, and the space as %20 rather than "+".
    expect(page.url()).toBe(
      `${h.server.url}/dev/triage/?username=%E5%BC%A0%20%26%20%E6%9D%8E%23%E4%B8%89&phone=13800138000`,
    );
    // The receiving page shows what it read from the address, so the name has survived the way
    // there and back.
    expect(await page.locator('#query-username').textContent()).toBe(REALNAME);
    expect(await page.locator('#query-phone').textContent()).toBe('13800138000');
  });

  h.test('"医生读书" without the echo plugin does nothing', async () => {
    const { page } = await open('/home', { signedIn: true });
    await page.locator('.home-tiles').waitFor();
    await markPage(page);
    // The list may already hold entries from earlier tests; the count lets the check below look
    // only at new ones.
    const errors = h.pageErrors.length;
    // Compared with the markup after the tap. On both sides everything from the start of the
    // swiper's div to the next list is cut out first, since the banner changes by itself.
    const before = await page.locator('#root').innerHTML();
    await page.getByText('医生读书').click();
    await page.waitForTimeout(500);
    expect(await samePage(page)).toBe(true);
    expect(page.url()).toBe(`${h.server.url}/home`);
    expect(h.pageErrors.slice(errors).filter((e) => e.startsWith('pageerror'))).toEqual([]);
    // The banner may have moved on; the tiles are as they were.
    expect((await page.locator('#root').innerHTML()).replace(/<div class="swiper[\s\S]*?<ul/, '<ul')).toBe(
      before.replace(/<div class="swiper[\s\S]*?<ul/, '<ul'),
    );
  });

  h.test('"医生读书" hands the stored token to echo, or no value when none is stored', async () => {
    const { page } = await open('/home', {
      signedIn: true,
      init: () => {
        const w = window as unknown as { echo: unknown; echoCalls: unknown[] };
        w.echoCalls = [];
        w.echo = (...args: unknown[]) => {
          w.echoCalls.push([args.length, args[0] === undefined ? '(none)' : args[0], typeof args[1]]);
          (args[1] as (e: unknown) => void)('plugin failed');
        };
      },
    });
    const tile = page.getByText('医生读书');
    await tile.waitFor();
    // Removed in the loaded page, because the init script stores the signed-in entries on each
    // load.
    await page.evaluate(() => localStorage.removeItem('_token'));
    await tile.click();
    // Stored without a reload: the next tap must already pass it on, so the token has to be read
    // at the tap and not once when the screen is drawn.
    await page.evaluate(() => localStorage.setItem('_token', 'api-token-1'));
    await tile.click();
    expect(await page.evaluate(() => (window as unknown as { echoCalls: unknown[] }).echoCalls)).toEqual([
      [2, '(none)', 'function'],
      [2, 'api-token-1', 'function'],
    ]);
    expect(pathOf(page)).toBe('/home');
  });
});

describe('the home banner', () => {
  // The position of the highlighted dot stands for the slide shown, counted from 0. It is -1 when
  // no dot is highlighted.
  const active = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('.home-banner .swiper-pagination-bullet')].findIndex((b) =>
        b.classList.contains('swiper-pagination-bullet-active'),
      ),
    );

  /** Counts in the page the moves of the slide strip that ran to their end (real transitions only). */
  const countStripStops = () => {
    const w = window as unknown as { stripStops: number };
    w.stripStops = 0;
    document.addEventListener(
      'transitionend',
      (e) => {
        // Transitions of elements inside the strip are heard here as well. Only those whose target
        // is the strip itself count as a finished move.
        if (e instanceof TransitionEvent && (e.target as Element).classList.contains('swiper-wrapper'))
          w.stripStops += 1;
      },
      true,
    );
  };
  /** Waits until the strip has come to rest `n` times: the banner's timer is set anew only then. */
  const stripStopped = (page: Page, n: number) =>
    expect.poll(() => page.evaluate(() => (window as unknown as { stripStops: number }).stripStops)).toBe(n);

  /** The home screen on a still clock: the banner's 3000 ms count starts as it is built. */
  async function openBanner() {
    // Timers stand still but transitions run in real time. That is why the tests move the clock
    // for the banner's wait and then wait for the strip to stop.
    const { page } = await open('/home', { signedIn: true, stillClock: true, init: countStripStops });
    await page.locator('.home-banner .swiper-pagination-bullet').first().waitFor();
    // Touch events are sent over this session; the swipe needs a finger held down across many
    // steps.
    return { page, cdp: await page.context().newCDPSession(page) };
  }

  /** Autoplay's move comes exactly `period` ms on: one ms before, `from` is still shown; then `to`. */
  async function expectMove(page: Page, from: number, to: number, period = 3000) {
    // With 3000 ms this runs 2999 ms, checks that nothing has moved, then adds the last one. A
    // timer that is early or late by a single millisecond is caught.
    await page.clock.runFor(period - 1);
    expect(await active(page)).toBe(from);
    await page.clock.runFor(1);
    expect(await active(page)).toBe(to);
  }

  /**
   * A finger across the banner, right to left (the next slide), 40 ms of the page's clock a step.
   * Answers the slide shown just before the finger is lifted.
   */
  async function swipe(page: Page, cdp: CDPSession): Promise<number> {
    const box = (await page.locator('.home-banner').boundingBox())!;
    const y = box.y + box.height / 2;
    // Without an x the list of touch points is empty, which is how lifting the last finger is
    // expressed.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
    // Starts 30 pixels inside the right edge and goes left in steps of 40. On a banner 390 wide at
    // x 0 the finger lands at 360 and moves through 320, 280 and so on to 40: eight moves, 320 ms
    // of the page's clock.
    await finger('touchStart', box.x + box.width - 30);
    for (let x = box.x + box.width - 70; x > box.x + 30; x -= 40) {
      await page.clock.runFor(40);
      await finger('touchMove', x);
    }
    // Read before the finger is lifted, because letting go is what changes the slide.
    const underFinger = await active(page);
    await finger('touchEnd');
    return underFinger;
  }

  /** Stops (0) or restarts (1) every transition in the page: the strip holds still mid-move. */
  const transitionRate = (cdp: CDPSession, playbackRate: 0 | 1) =>
    cdp.send('Animation.setPlaybackRate', { playbackRate });

  h.test('autoplays every 3 s, rewinds after the last slide, and goes on after a swipe', async () => {
    const { page, cdp } = await openBanner();
    expect(await page.locator('.home-banner .swiper-pagination-bullet').count()).toBe(2);
    expect(await active(page)).toBe(0);
    await expectMove(page, 0, 1);
    await stripStopped(page, 1);
    // There are two slides, so the move after the last one leads back to the first.
    await expectMove(page, 1, 0);
    await stripStopped(page, 2);

    // A swipe under way when the next move was due: nothing moves under the finger, and autoplay
    // waits a new 3000 ms once the swiped slide has settled.
    await page.clock.runFor(2800);
    // The swipe begins 200 ms before the next move is due and lasts longer than that, so the due
    // moment passes under the finger. The slide shown must still be 0, and only letting go brings
    // slide 1.
    expect(await swipe(page, cdp)).toBe(0);
    expect(await active(page)).toBe(1);
    // The third stop is the swipe's own. Without waiting for it, the count of 3000 ms below would
    // begin before the banner's timer does.
    await stripStopped(page, 3);
    await expectMove(page, 1, 0);
    await stripStopped(page, 4);
    await expectMove(page, 0, 1);
  });

  h.test('goes on after a swipe that grabs the slides while they are still moving', async () => {
    const { page, cdp } = await openBanner();
    // Stopped before the move begins, so the strip is caught halfway when the finger lands on it.
    await transitionRate(cdp, 0);
    await expectMove(page, 0, 1);
    await swipe(page, cdp);
    await transitionRate(cdp, 1);
    // One stop, not two: the move the finger interrupted never reached its end, and only the
    // settling after the swipe counts.
    await stripStopped(page, 1);
    // A swipe that starts halfway may end on either slide, so the result is read and not assumed.
    // With two slides, 1 - shown is the other one.
    const shown = await active(page);
    await expectMove(page, shown, 1 - shown);
    await stripStopped(page, 2);
    await expectMove(page, 1 - shown, shown);
  });

  h.test('goes on after the page was hidden while the slides were moving', async () => {
    const { page, cdp } = await openBanner();
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Both properties are replaced on the document itself and stay configurable, so the second
        // call can define them again. The event is sent by hand afterwards, as overriding a
        // property raises none.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await transitionRate(cdp, 0);
    await expectMove(page, 0, 1);
    await page.clock.runFor(100);
    await visibility('hidden');
    // More than three periods pass while the page is hidden. Moves that piled up here would show
    // as extra stops or as a wrong slide after the return.
    await page.clock.runFor(10_000);
    await visibility('visible');
    await transitionRate(cdp, 1);
    // Only the move held halfway comes to its end. The slide is still 1, and the next move is due
    // a full 3000 ms after that.
    await stripStopped(page, 1);
    expect(await active(page)).toBe(1);
    await expectMove(page, 1, 0);
    await stripStopped(page, 2);
    await expectMove(page, 0, 1);
  });

  h.test('pictures link to "#", which does not leave the screen', async () => {
    const { page } = await open('/home', { signedIn: true });
    await markPage(page);
    // The path leaves out the part after "#", so it stays "/home" even if the link adds one. The
    // mark shows that nothing was loaded anew.
    await page.locator('.home-banner .swiper-slide-active a').click();
    expect(await samePage(page)).toBe(true);
    expect(pathOf(page)).toBe('/home');
    expect(await page.locator('.home-tiles').count()).toBe(1);
  });
});

describe('the About screen', () => {
  h.test(
    'stores "about" under feedback_back on every drawing, and links home and to the suggestions',
    async () => {
      const { page } = await open('/home', { signedIn: true });
      // Another value is stored first, so "about" can only have come from the About screen.
      await page.evaluate(() => localStorage.setItem('feedback_back', 'ucenter'));
      await page.goto(`${h.server.url}/about`);
      await page.locator('.about-body').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('feedback_back'))).toBe('about');
      expect(await page.locator('.header-title').textContent()).toBe('关于我们');
      expect(await page.locator('.header-back').getAttribute('href')).toBe('/home');
      expect(await page.locator('.header-right').textContent()).toBe('建议');
      expect(await page.locator('.header-right').getAttribute('href')).toBe('/feedback');
      const modules = await page.locator('.about-modules li').allTextContents();
      // Cuts each entry after its first full-width colon and so compares the names without the
      // descriptions. An entry without a colon would give an empty string and fail.
      expect(modules.map((m) => m.slice(0, m.indexOf('：') + 1))).toEqual([
        'Lintwick：',
        '用药参考：',
        '分诊助手：',
        '村医培训：',
      ]);
      // The four entries are written as one sentence: semicolons after the first three, a full
      // stop after the last.
      expect(modules.map((m) => m.slice(-1))).toEqual(['；', '；', '；', '。']);
      await page.getByText('更多详情，请点击请点击右上角界面，会有专人与您联系。').waitFor();
    },
  );
});

describe('the page head', () => {
  h.test(
    'holds the app head content in order after the bundle, the analytics tag last, and keeps an existing _hmt',
    async () => {
      const { page } = await open('/', {
        // Puts a filled _hmt on the window before the scripts of the head run, and keeps a second
        // reference to the same array so that the test can tell later whether it was replaced.
        init: () => {
          const w = window as unknown as { _hmt: unknown[]; keptHmt: unknown[] };
          w._hmt = [['_trackPageview', '/kept']];
          w.keptHmt = w._hmt;
        },
      });
      await page.locator('#root').waitFor();
      const facts = await page.evaluate(() => {
        const w = window as unknown as {
          _hmt: unknown[];
          keptHmt: unknown[];
          ROOT_URL: string;
          ARTICLE_IMAGE_BASE_URL: string;
        };
        // Turns a head element into one line of text, so that the order and content of the head
        // can be compared as a plain list. It is defined in here because the function around it
        // runs in the page.
        const describe = (el: Element): string => {
          const a = (name: string) => el.getAttribute(name);
          if (el.tagName === 'META') {
            if (a('charset')) return `charset ${a('charset')}`;
            if (a('site-verify-token') !== null) return `site-verify-token ${a('site-verify-token')}`;
            return `meta ${a('name') ?? a('http-equiv')} ${a('content')}`;
          }
          if (el.tagName === 'LINK')
            return `link ${a('rel')} ${a('href')}${a('sizes') ? ` ${a('sizes')}` : ''}`;
          if (el.tagName === 'SCRIPT')
            return (el as HTMLScriptElement).src ? `script ${a('src')}` : `inline script`;
          return `${el.tagName.toLowerCase()} ${el.textContent}`;
        };
        const head = [...document.head.children];
        // The app's bundle is the first module script. What follows it is compared, without the
        // modulepreload links, so their number and order do not matter.
        const bundle = head.findIndex(
          (el) => el.tagName === 'SCRIPT' && (el as HTMLScriptElement).type === 'module',
        );
        const scripts = [...document.scripts];
        return {
          afterBundle: head
            .slice(bundle + 1)
            .filter((el) => !(el.tagName === 'LINK' && el.getAttribute('rel') === 'modulepreload'))
            .map(describe),
          firstScript: scripts[0].src,
          secondScriptIsConfig: (scripts[1].textContent ?? '').includes('__APP_RUNTIME__'),
          lastIsAnalytics: (head[head.length - 1].textContent ?? '').includes('_hmt'),
          hmtKept: w._hmt === w.keptHmt && w._hmt.length === 1,
          root: w.ROOT_URL,
          imageBase: w.ARTICLE_IMAGE_BASE_URL,
        };
      });
      expect(facts.afterBundle).toEqual([
        'title HalvoraQuillbrookVerdane',
        'meta description HalvoraQuillbrookVerdane',
        'meta viewport width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, minimal-ui',
        'meta apple-mobile-web-app-capable yes',
        'meta apple-mobile-web-app-status-bar-style black',
        'site-verify-token a40e92d6c1b85f07e3d2946ab0c1785f',
        'link shortcut icon favicon.png 16x16 32x32 64x64',
        'link apple-touch-icon-precomposed apple-touch-icon-precomposed.png 120x120',
        'inline script',
      ]);
      expect(facts.lastIsAnalytics).toBe(true);
      expect(facts.firstScript).toBe(`${h.server.url}/dev/hm.js?e9d07c3b5a1f48d2b6e0a3c7f5d9184b`);
      expect(facts.secondScriptIsConfig).toBe(true);
      // Needs the very same array with its one entry. A new array fails the first half of the
      // condition, an entry added to the old one the second.
      expect(facts.hmtKept).toBe(true);
      expect(facts.root).toBe(h.server.url);
      expect(facts.imageBase).toBe(`${h.server.url}/dev/covers/`);
      // Asked for by the test process itself, which shows that the server really delivers the
      // script named at the top of the page.
      expect((await fetch(`${h.server.url}/dev/hm.js`)).status).toBe(200);
    },
  );
});
