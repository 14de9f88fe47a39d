import { describe, expect, it } from 'vitest';
import {
  defaultDataDir,
  defaultPrivacyPolicyUrl,
  FlagError,
  parseHostFlags,
  type FlagEnvironment,
} from './host_flags';

const linux: FlagEnvironment = { env: {}, platform: 'linux', home: '/home/ann' };

describe('parseHostFlags', () => {
  it('starts the default profile on loopback at a free port, opening the browser', () => {
    expect(parseHostFlags([], linux)).toEqual({
      profile: 'default',
      dataDir: '/home/ann/.local/share/zuro-reruro/default',
      lan: false,
      port: 0,
      open: true,
      build: true,
      privacyPolicyUrl: defaultPrivacyPolicyUrl,
    });
  });

  it('reads every flag, in both spellings of a value', () => {
    expect(
      parseHostFlags(
        [
          '--profile',
          'bob',
          '--lan',
          '--port=8123',
          '--no-open',
          '--no-build',
          '--privacy-url',
          'http://x.test/p',
        ],
        linux,
      ),
    ).toEqual({
      profile: 'bob',
      dataDir: '/home/ann/.local/share/zuro-reruro/bob',
      lan: true,
      port: 8123,
      open: false,
      build: false,
      privacyPolicyUrl: 'http://x.test/p',
    });
    expect(parseHostFlags(['--data-dir', '/srv/phone'], linux)).toMatchObject({ dataDir: '/srv/phone' });
    expect(parseHostFlags(['--help'], linux)).toBe('help');
  });

  it.each([
    [['--bogus'], 'Unknown flag: --bogus.'],
    [['--profile'], '--profile needs a value.'],
    [['--profile', '--lan'], '--profile needs a value.'],
    [['--profile', '../evil'], 'Invalid profile name: ../evil.'],
    [['--profile', 'a/b'], 'Invalid profile name: a/b.'],
    [['--port', '70000'], 'Invalid port: 70000.'],
    [['--port', '12ab'], 'Invalid port: 12ab.'],
    [['--port', '-1'], 'Invalid port: -1.'],
    [['--privacy-url', 'javascript:alert(1)'], 'Invalid privacy URL: javascript:alert(1).'],
    [['--privacy-url', 'not a url'], 'Invalid privacy URL: not a url.'],
    [['--lan=yes'], '--lan takes no value.'],
  ])('refuses %j with a clear message', (argv, message) => {
    expect(() => parseHostFlags(argv, linux)).toThrow(FlagError);
    expect(() => parseHostFlags(argv, linux)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  it.each([
    [linux, '/home/ann/.local/share/zuro-reruro/p'],
    [{ ...linux, env: { XDG_DATA_HOME: '/data' } }, '/data/zuro-reruro/p'],
    // A relative XDG_DATA_HOME is invalid and ignored.
    [{ ...linux, env: { XDG_DATA_HOME: 'rel' } }, '/home/ann/.local/share/zuro-reruro/p'],
    [
      { env: {}, platform: 'darwin', home: '/Users/ann' },
      '/Users/ann/Library/Application Support/zuro-reruro/p',
    ],
    [
      { env: { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, platform: 'win32', home: 'C:\\Users\\ann' },
      'C:\\Users\\ann\\AppData\\Local\\zuro-reruro\\p',
    ],
  ] as [FlagEnvironment, string][])('follows the platform convention (%#)', (environment, expected) => {
    expect(defaultDataDir('p', environment)).toBe(expected);
  });
});
