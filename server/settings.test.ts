/*
 * Exercises loadSettings with hand-made environments, so the variables of the machine running the
 * tests play no part. Each call also gets a temporary directory as its working directory, against
 * which the secrets file and database path are resolved. The production cases start from one
 * complete set of variables and remove or override single keys to reach one refusal at a time.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

/**
 * Holds what production requires apart from the mode itself, so removing one key leaves exactly
 * that name in the error.
 */
const GATEWAY = {
  SMS_GATEWAY_URL: 'https://sms.example.test/send',
  SMS_GATEWAY_KEY: 'key-1',
  SMS_GATEWAY_SECRET: 'gateway-secret-value',
  SMS_SIGN_NAME: '乡村医生',
  AUTH_TOKEN_SECRET: 'token-secret-value',
  CORS_ORIGINS: 'https://app.example.test',
};
/**
 * A new empty directory per call keeps a real data/secrets.json from supplying values the tests
 * expect to be absent.
 */
const dir = () => mkdtempSync(path.join(tmpdir(), 'settings-'));

describe('server settings', () => {
  it('defaults to development with the outbox, seed data and port 8080', () => {
    const s = loadSettings({}, dir());
    expect(s).toMatchObject({
      mode: 'development',
      development: true,
      port: 8080,
      seedOnStart: true,
      corsOrigins: ['*'],
      smsGateway: undefined,
    });
    expect(s.verifyCodeTtlSeconds).toBe(600);
    expect(s.verifySendIntervalSeconds).toBe(60);
    expect(s.dbFile.endsWith(path.join('data', 'app.sqlite'))).toBe(true);
  });

  it('refuses production without the gateway settings and secrets, naming what is missing', () => {
    expect(() => loadSettings({ APP_MODE: 'production' }, dir())).toThrow(SettingsError);
    // The pattern also fixes the order of the names: the token secret is collected first, then the
    // gateway parts in the order they are declared.
    expect(() => loadSettings({ APP_MODE: 'production' }, dir())).toThrow(
      /AUTH_TOKEN_SECRET.*SMS_GATEWAY_URL.*SMS_GATEWAY_KEY.*SMS_GATEWAY_SECRET.*SMS_SIGN_NAME/,
    );
    const { SMS_SIGN_NAME: _, ...partial } = GATEWAY;
    expect(() => loadSettings({ APP_MODE: 'production', ...partial }, dir())).toThrow(/SMS_SIGN_NAME/);
  });

  it('refuses production without CORS_ORIGINS, which may still say "*" on purpose', () => {
    const { CORS_ORIGINS: _, ...rest } = GATEWAY;
    expect(() => loadSettings({ APP_MODE: 'production', ...rest }, dir())).toThrow(/CORS_ORIGINS/);
    // An explicit "*" is accepted where an absent variable is refused, so opening production to
    // any origin takes a deliberate setting.
    expect(loadSettings({ APP_MODE: 'production', ...rest, CORS_ORIGINS: '*' }, dir()).corsOrigins).toEqual([
      '*',
    ]);
    expect(loadSettings({ APP_MODE: 'production', ...GATEWAY }, dir()).corsOrigins).toEqual([
      'https://app.example.test',
    ]);
  });

  it('starts production with every development path off', () => {
    // NODE_ENV selects the mode here because APP_MODE is absent; when both are set, APP_MODE wins.
    const s = loadSettings({ NODE_ENV: 'production', ...GATEWAY }, dir());
    expect(s).toMatchObject({ mode: 'production', development: false, seedOnStart: false });
    expect(s.smsGateway?.url).toBe(GATEWAY.SMS_GATEWAY_URL);
  });

  it('reads secrets from the secrets file and never prints them', () => {
    const d = dir();
    writeFileSync(
      path.join(d, 'secrets.json'),
      JSON.stringify({ AUTH_TOKEN_SECRET: 'from-file-secret', SMS_GATEWAY_SECRET: 'file-gateway-secret' }),
    );
    // Both secrets must leave the environment, since a value there takes precedence over the file
    // and would hide what the file supplies.
    const { AUTH_TOKEN_SECRET: _a, SMS_GATEWAY_SECRET: _b, ...rest } = GATEWAY;
    // The relative file name resolves against the directory passed as the second argument, not the
    // process's own.
    const s = loadSettings({ APP_MODE: 'production', SECRETS_FILE: 'secrets.json', ...rest }, d);
    expect(s.authTokenSecret.reveal()).toBe('from-file-secret');
    expect(s.smsGateway?.secret.reveal()).toBe('file-gateway-secret');
    // Covers three ways a value reaches a log: inspection, JSON and string conversion. Depth 5
    // lets inspect go into the nested gateway record instead of stopping short of its secret.
    const printed = `${inspect(s, { depth: 5 })} ${JSON.stringify(s)} ${String(s.authTokenSecret)}`;
    expect(printed).not.toContain('from-file-secret');
    expect(printed).not.toContain('file-gateway-secret');
  });

  it('refuses malformed values', () => {
    expect(() => loadSettings({ PORT: 'eighty' }, dir())).toThrow(/PORT/);
    expect(() => loadSettings({ APP_MODE: 'staging' }, dir())).toThrow(/APP_MODE/);
    expect(() => loadSettings({ SEED_ON_START: 'maybe' }, dir())).toThrow(/SEED_ON_START/);
    // 101 is a valid whole number, so it passes the general number check and is stopped by the
    // percent limit.
    expect(() => loadSettings({ LIVE_ADDRESS_REOPEN_PERCENT: '101' }, dir())).toThrow(/0 to 100/);
    // A host name, a prefix longer than the 32 bits of an IPv4 address, and an entry with two
    // slashes.
    for (const proxies of ['proxy.example.test', '10.0.0.0/33', '127.0.0.1/8/1'])
      expect(() => loadSettings({ TRUSTED_PROXIES: proxies }, dir())).toThrow(/TRUSTED_PROXIES/);
    expect(loadSettings({ TRUSTED_PROXIES: ' 127.0.0.1, fd00::/8 ' }, dir()).trustedProxies).toEqual([
      '127.0.0.1',
      'fd00::/8',
    ]);
    // The later key overrides the one from GATEWAY. Plain http passes the general address check
    // and is refused by the stricter production one.
    expect(() =>
      loadSettings({ APP_MODE: 'production', ...GATEWAY, SMS_GATEWAY_URL: 'http://sms.example.test' }, dir()),
    ).toThrow(/https/);
  });
});
