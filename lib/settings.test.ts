/*
 * Checks how build variables and the page origin resolve into settings, passing both in directly
 * so the result does not depend on the real build. The first test covers the defaults, the second
 * the trimming, slashes and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings';

describe('the client settings', () => {
  it('point every outside page at the app server itself when the build names none', () => {
    const s = resolveSettings({}, 'http://127.0.0.1:41234');
    expect(s).toEqual({
      appServerRoot: 'http://127.0.0.1:41234',
      imageBaseUrl: 'http://127.0.0.1:41234/dev/covers/',
      verificationRoot: 'http://127.0.0.1:41234',
      apiRoot: 'http://127.0.0.1:41234',
      trainingPage: 'http://127.0.0.1:41234/dev/training.html',
      triageRoot: 'http://127.0.0.1:41234/dev/triage/',
      analyticsLoader: 'http://127.0.0.1:41234/dev/hm.js',
      analyticsSiteKey: 'e9d07c3b5a1f48d2b6e0a3c7f5d9184b',
      siteVerifyToken: 'a40e92d6c1b85f07e3d2946ab0c1785f',
      defaultPassword: '12345',
    });
  });

  it('keep the forms fixed for the roots whatever the build gives', () => {
    const s = resolveSettings(
      {
        VITE_APP_SERVER_ROOT: 'https://app.example.cn:8080/',
        VITE_ARTICLE_IMAGE_BASE_URL: 'https://admin.example.cn/uploads',
        VITE_TRIAGE_ROOT: 'https://triage.example.cn',
        VITE_API_ROOT: ' https://api.example.cn/ ',
        VITE_TRAINING_PAGE: '',
      },
      'http://ignored',
    );
    expect(s.appServerRoot).toBe('https://app.example.cn:8080');
    expect(s.imageBaseUrl).toBe('https://admin.example.cn/uploads/');
    expect(s.triageRoot).toBe('https://triage.example.cn/');
    expect(s.apiRoot).toBe('https://api.example.cn');
    expect(s.verificationRoot).toBe('https://app.example.cn:8080');
    // An empty variable counts as unset, and its default builds on the resolved app server root,
    // so the origin passed in plays no part.
    expect(s.trainingPage).toBe('https://app.example.cn:8080/dev/training.html');
  });
});
