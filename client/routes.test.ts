// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// What the table reaches of the platform, recorded: subscriptions, mountings, full page loads.
const calls = vi.hoisted(() => ({
  subscribed: [] as unknown[][],
  mounted: [] as Array<{ screen: unknown; props: unknown }>,
  userId: null as string | null,
}));

vi.mock('../platform/client', () => ({
  subscribe: (...args: unknown[]) => {
    calls.subscribed.push(args);
    return { id: String(calls.subscribed.length), ready: () => false, stop: () => {} };
  },
  connect: () => ({}),
  liveSocketUrl: (root: string) => root,
}));
vi.mock('../platform/accounts/client', () => ({
  Accounts: { userId: () => calls.userId, user: () => undefined, onKeptSignInRefused: () => () => {} },
}));
vi.mock('../platform/router', async (original) => ({
  ...(await original<typeof import('../platform/router')>()),
  mount: (screen: unknown, props: unknown) => calls.mounted.push({ screen, props }),
}));

const { router, loadAccount } = await import('./routes');
const { default: Account } = await import('../imports/ui/Account');
const { default: App } = await import('../imports/ui/App');
const { default: About } = await import('../imports/ui/About');

const { noteProvedNumber, forgetProvedNumber } = await import('../imports/ui/verification/provedNumber');
const { setPendingPassword, clearPendingPassword } =
  await import('../imports/ui/registration/pendingPassword');

const PHONE = '13800138000';
/** The registration left by steps 1 to 3, so that every later step opens. */
function registrationUnderWay(): void {
  localStorage.setItem('reginfo', JSON.stringify({ phone: PHONE, identity: 'doctor' }));
  noteProvedNumber(PHONE);
  setPendingPassword('abc123');
}

const fullLoads: string[] = [];
router.fullLoad = (path: string) => void fullLoads.push(path);

/** Runs the route of `path` as an entry does: subscriptions, then guard and action (its chunk loaded). */
async function enter(path: string) {
  const found = router.match(path);
  if (!found) return null;
  const { route, params } = found;
  const subs = route.subscriptions?.(params);
  if (!route.guard || route.guard(params)) await route.action(params);
  return { name: route.name, subs: subs ? Object.keys(subs) : [] };
}

beforeEach(() => {
  calls.subscribed.length = 0;
  calls.mounted.length = 0;
  calls.userId = null;
  fullLoads.length = 0;
  registrationUnderWay();
});

const PRE_LOGIN = [
  'login',
  'register',
  'forgotpassword',
  'passwordinput',
  'resetpassword',
  'selectidentity',
  'docinfo',
  'patinfo',
];
const SIGNED_IN = [
  'modifypassword',
  'ucenter',
  'userinfodoc',
  'userinfopat',
  'home',
  'feedback',
  'admin/feedback',
  'about',
  'posts',
  'post',
  'drug',
  'drugpage',
  'healthscreening',
  'maternalchild',
  'region_news',
  'articlepage',
  'investigation',
  'investigationquestion',
];

describe('the route table', () => {
  it('builds "/" + name for all 26 routes, "/" for login, and knows no other name', async () => {
    expect(PRE_LOGIN.length + SIGNED_IN.length).toBe(26);
    const withId = new Set(['post', 'drugpage', 'articlepage']);
    for (const name of [...PRE_LOGIN, ...SIGNED_IN]) {
      const expected = name === 'login' ? '/' : withId.has(name) ? `/${name}/x-1` : `/${name}`;
      expect(router.path(name, withId.has(name) ? { _id: 'x-1' } : {})).toBe(expected);
    }
    expect(router.path('posts', { keywords: '感冒 药/片' })).toBe(
      '/posts/%E6%84%9F%E5%86%92%20%E8%8D%AF%2F%E7%89%87',
    );
    expect(router.path('articlepage', { _id: '0123456789abcdef01234567' })).toBe(
      '/articlepage/0123456789abcdef01234567',
    );
    expect(() => router.path('Home')).toThrow();
  });

  it('shows the home screen at every pre-login address to a signed-in user, and the route screen otherwise', async () => {
    for (const name of PRE_LOGIN) {
      calls.userId = 'u1';
      await enter(router.path(name));
      calls.userId = null;
      await enter(router.path(name));
    }
    const screens = calls.mounted.map((m) => m.screen);
    for (let i = 0; i < screens.length; i += 2) {
      expect(screens[i]).toBe(App);
      expect(screens[i + 1]).not.toBe(App);
    }
    expect(fullLoads).toEqual([]);
  });

  it.each([
    ['/passwordinput', 'the proof of the number', forgetProvedNumber, '/register', 'Register'],
    ['/docinfo', 'the password', clearPendingPassword, '/passwordinput', 'PasswordInput'],
    [
      '/patinfo',
      'the identity',
      () => localStorage.setItem('reginfo', JSON.stringify({ phone: PHONE })),
      '/selectidentity',
      'SelectIdentity',
    ],
  ])(
    'sends %s, opened without %s, back to the missing step in place',
    async (path, _what, lose, back, screen) => {
      lose();
      history.replaceState(null, '', path);
      const entries = history.length;
      await enter(path);
      expect(location.pathname).toBe(back);
      expect(history.length).toBe(entries);
      // Only the missing step's screen is mounted, once its chunk has loaded.
      await expect
        .poll(() => calls.mounted.map((m) => (m.screen as { name: string }).name))
        .toEqual([screen]);
    },
  );

  it('sends a signed-out user from every signed-in address to / by a full page load, mounting nothing', async () => {
    for (const name of SIGNED_IN) await enter(router.path(name, { _id: 'x-1' }));
    expect(fullLoads).toEqual(SIGNED_IN.map(() => '/'));
    expect(calls.mounted).toEqual([]);
  });

  it('mounts App at /home and About at /about for a signed-in user', async () => {
    calls.userId = 'u1';
    await enter('/home');
    await enter('/about');
    expect(calls.mounted.map((m) => m.screen)).toEqual([App, About]);
  });

  const options = (sort: Record<string, number>, limit: number) => ({ sort, limit });
  it.each([
    ['/posts', 'posts', [['posts', options({ date: -1 }, 20)]], { keywords: undefined }],
    [
      '/posts/%E6%84%9F%E5%86%92%2F%E8%8D%AF',
      'posts',
      [['postsSearch', '感冒/药', options({ date: -1 }, 20)]],
      { keywords: '感冒/药' },
    ],
    ['/drug', 'drug', [['drug', options({ updateAt: -1 }, 20)]], { keywords: undefined }],
    ['/drug/%E9%98%BF', 'drug', [['drugSearch', '阿', options({ updateAt: -1 }, 20)]], { keywords: '阿' }],
    [
      '/admin/feedback',
      'admin/feedback',
      [['feedbacks', options({ createdAt: -1 }, 20)]],
      { keywords: undefined },
    ],
    [
      '/admin/feedback/a%26b',
      'admin/feedback',
      [['feedbacksSearch', 'a&b', options({ createdAt: -1 }, 20)]],
      { keywords: 'a&b' },
    ],
    ['/post/p1', 'post', [['singlePost', 'p1']], undefined],
    [
      '/healthscreening',
      'healthscreening',
      [['health_screenings', options({ created_at: -1 }, 10)]],
      undefined,
    ],
    ['/maternalchild', 'maternalchild', [['getLeafCategoryByRoot', 2]], undefined],
    ['/region_news', 'region_news', [['getLeafCategoryByRoot', 3]], undefined],
    [
      '/articlepage/0123456789abcdef01234567',
      'articlepage',
      [['singleArticle', '0123456789abcdef01234567']],
      undefined,
    ],
    [
      '/drugpage/d9-57',
      'drugpage',
      [
        ['singleDrug', 'd9'],
        ['drugprops7', 57],
        ['drugfields', options({ position: 1 }, 50)],
      ],
      undefined,
    ],
    [
      '/drugpage/d9-57-more',
      'drugpage',
      [
        ['singleDrug', 'd9'],
        ['drugprops7', 57],
        ['drugfields', options({ position: 1 }, 50)],
      ],
      undefined,
    ],
    ['/drugpage/d9-5x', 'drugpage', [], undefined],
    ['/drugpage/d9', 'drugpage', [], undefined],
    ['/home', 'home', [], undefined],
    ['/investigationquestion', 'investigationquestion', [], undefined],
  ])('%s subscribes as its route says and passes its properties', async (path, name, subscribed, props) => {
    calls.userId = 'u1';
    const entered = await enter(path);
    expect(entered?.name).toBe(name);
    expect(calls.subscribed).toEqual(subscribed);
    if (props !== undefined) expect(calls.mounted[0].props).toStrictEqual(props);
  });

  it('holds each search variant and the drug properties under their list names', async () => {
    calls.userId = 'u1';
    expect((await enter('/posts/x'))?.subs).toEqual(['posts']);
    expect((await enter('/drug/x'))?.subs).toEqual(['drug']);
    expect((await enter('/admin/feedback/x'))?.subs).toEqual(['feedbacks']);
    expect((await enter('/drugpage/d-3'))?.subs).toEqual(['singleDrug', 'drugprops', 'drugfields']);
  });

  it('starts the subscriptions of a signed-out entry before sending it away', async () => {
    await enter('/articlepage/0123456789abcdef01234567');
    expect(calls.subscribed).toEqual([['singleArticle', '0123456789abcdef01234567']]);
    expect(fullLoads).toEqual(['/']);
  });

  it('matches no route for an address with a segment too many, or an unknown one', async () => {
    for (const path of ['/posts/a/b', '/nowhere', '/home/x', '/admin']) expect(router.match(path)).toBeNull();
  });

  it('loads the quick sign-up form without mounting it at any address', async () => {
    expect((await loadAccount()).default).toBe(Account);
    calls.userId = null;
    for (const name of [...PRE_LOGIN, ...SIGNED_IN]) await enter(router.path(name, { _id: 'x-1' }));
    calls.userId = 'u1';
    for (const name of [...PRE_LOGIN, ...SIGNED_IN]) await enter(router.path(name, { _id: 'x-1' }));
    expect(calls.mounted.some((m) => m.screen === Account)).toBe(false);
  });
});
