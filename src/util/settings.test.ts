/*
 * Checks how variables become settings, on node in one step and on the web in two: a build is made
 * first, then fitted to the origin serving it. The cases follow the maker's host and the card
 * address through both routes, including refused values, and a final table covers the hostname
 * test that decides which addresses may be printed.
 */
import { describe, expect, test } from 'vitest';
import {
  SettingError,
  defaultSettings,
  forOrigin,
  isLocalHostname,
  resolveSettings,
  webBuildSettings,
} from './settings.ts';

/**
 * A name missing from the record gives undefined, just as an unset variable does.
 */
const from = (env: Record<string, string>) => (n: string) => env[n];

describe('the maker’s host of a web build', () => {
  test('without a named host the build follows the origin that serves it', () => {
    const built = webBuildSettings(from({}));
    expect(forOrigin(built, 'https://drive.example.org').makerHost).toBe(
      'https://drive.example.org',
    );
    // The same build is used again: forOrigin returns a copy, so the first origin leaves no trace
    // in it.
    expect(forOrigin(built, 'http://192.168.1.20:4173').makerHost).toBe('http://192.168.1.20:4173');
  });

  test('a named host stays whatever origin serves the build', () => {
    const built = webBuildSettings(from({ GLIDEMARK_MAKER_HOST: 'https://maker.example.org' }));
    expect(forOrigin(built, 'http://127.0.0.1:4173').makerHost).toBe('https://maker.example.org');
  });

  test('off a web origin the default host stands in', () => {
    const built = webBuildSettings(from({}));
    expect(forOrigin(built, undefined).makerHost).toBe(defaultSettings.makerHost);
    // An opaque origin serialises to the text "null", which fails the http(s) prefix check.
    expect(forOrigin(built, 'null').makerHost).toBe(defaultSettings.makerHost);
  });

  test('on node an unset host keeps the default', () => {
    expect(resolveSettings(from({})).makerHost).toBe(defaultSettings.makerHost);
  });

  // The first value does not parse as a URL, the second has the wrong scheme and the third carries
  // a query; all share one message.
  test.each(['maker.example.org', 'ftp://maker.example.org', 'https://maker.example.org/?x=1'])(
    'GLIDEMARK_MAKER_HOST=%s is refused with its name',
    (value) => {
      expect(() => webBuildSettings(from({ GLIDEMARK_MAKER_HOST: value }))).toThrow(
        new SettingError(`GLIDEMARK_MAKER_HOST must be an http or https address, not "${value}"`),
      );
    },
  );
});

describe('the address printed on shared cards', () => {
  test.each([
    [{}, 'https://glidemark.app'],
    [{ GLIDEMARK_MAKER_HOST: 'https://drive.example.org' }, 'https://drive.example.org'],
    // A development host's address means nothing on a card that leaves the phone.
    [{ GLIDEMARK_MAKER_HOST: 'http://192.168.1.20:8080' }, 'https://glidemark.app'],
    [{ GLIDEMARK_MAKER_HOST: 'http://localhost:8080' }, 'https://glidemark.app'],
    [
      {
        GLIDEMARK_MAKER_HOST: 'http://127.0.0.1:8080',
        GLIDEMARK_PUBLIC_ADDRESS: 'https://drive.example.org',
      },
      'https://drive.example.org',
    ],
  ])('with %j it is %s', (env, address) => {
    expect(webBuildSettings(from(env)).publicAddress).toBe(address);
    expect(resolveSettings(from(env)).publicAddress).toBe(address);
  });

  test('a served build keeps it, whatever origin serves the app', () => {
    const built = webBuildSettings(from({ GLIDEMARK_PUBLIC_ADDRESS: 'https://drive.example.org' }));
    expect(forOrigin(built, 'http://10.0.0.5:4173').publicAddress).toBe(
      'https://drive.example.org',
    );
  });

  test.each(['http://10.1.2.3', 'https://phone-lab.local', 'http://[::1]:8080'])(
    'a local GLIDEMARK_PUBLIC_ADDRESS %s is refused',
    (value) => {
      expect(() => resolveSettings(from({ GLIDEMARK_PUBLIC_ADDRESS: value }))).toThrow(
        /printed on shared trip cards and must be a public address/,
      );
    },
  );
});

test.each([
  ['localhost', true],
  ['app.localhost', true],
  ['printer.local', true],
  ['127.0.0.1', true],
  ['10.20.30.40', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['172.32.0.1', false],
  ['192.168.0.10', true],
  ['169.254.1.1', true],
  ['0.0.0.0', true],
  ['[::1]', true],
  ['[fd12:3456::1]', true],
  ['[fe80::1]', true],
  ['[::ffff:7f00:1]', true],
  ['[::ffff:808:808]', false],
  ['[2001:db8::1]', false],
  ['8.8.8.8', false],
  ['glidemark.app', false],
])('%s is local: %s', (hostname, local) => {
  expect(isLocalHostname(hostname)).toBe(local);
});
