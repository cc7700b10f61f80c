/*
 * Checks the cache's name, its two lists of absolute URLs and the choice made per request:
 * `shellUrlFor` gives the URL of the cached file that answers, or undefined to leave the request
 * to the network. The two request tables use the same scope and the same shell set, built once
 * from `precache`.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, firstUseUrls, shellUrlFor, shellUrls, type Precache } from '../../app/offline-cache.ts';

const scope = 'https://phone.test/ravlin/';
/**
 * There is no `onFirstUse` list here, which is the case where `firstUseUrls` must give an empty
 * list instead of failing.
 */
const precache: Precache = {
  version: 'abc123',
  files: ['index.html', 'assets/index-1a2b.js', 'assets/libspeex-9f8e.wasm', 'icons/icon-192.png'],
};
/**
 * The set comes from the function under test, so the request tables rely on the first test, which
 * compares its contents with written-out URLs.
 */
const shell = new Set(shellUrls(precache, scope));

describe('the service worker cache', () => {
  it('names its cache by version and lists the shell as absolute URLs under its scope', () => {
    expect(cacheName(precache)).toBe('ravlin-shell-abc123');
    expect([...shell]).toEqual([
      'https://phone.test/ravlin/index.html',
      'https://phone.test/ravlin/assets/index-1a2b.js',
      'https://phone.test/ravlin/assets/libspeex-9f8e.wasm',
      'https://phone.test/ravlin/icons/icon-192.png',
    ]);
  });

  it('lists the files kept on first use apart, as absolute URLs, and none when the build lists none', () => {
    expect(firstUseUrls({ ...precache, onFirstUse: ['assets/codec-77aa.js'] }, scope)).toEqual([
      'https://phone.test/ravlin/assets/codec-77aa.js',
    ]);
    expect(firstUseUrls(precache, scope)).toEqual([]);
  });

  // Opening the scope's root, with or without a query, maps to index.html, which is the cached
  // entry; a shell file asked for by its exact URL maps to itself.
  it.each([
    [
      'a shell script',
      'GET',
      'https://phone.test/ravlin/assets/index-1a2b.js',
      'no-cors',
      'https://phone.test/ravlin/assets/index-1a2b.js',
    ],
    [
      'the libspeex module',
      'GET',
      'https://phone.test/ravlin/assets/libspeex-9f8e.wasm',
      'cors',
      'https://phone.test/ravlin/assets/libspeex-9f8e.wasm',
    ],
    ['opening the app', 'GET', 'https://phone.test/ravlin/', 'navigate', 'https://phone.test/ravlin/index.html'],
    [
      'opening the app from the home screen with a query',
      'GET',
      'https://phone.test/ravlin/?source=home',
      'navigate',
      'https://phone.test/ravlin/index.html',
    ],
    [
      'opening index.html',
      'GET',
      'https://phone.test/ravlin/index.html',
      'navigate',
      'https://phone.test/ravlin/index.html',
    ],
  ])('answers %s from the cache', (_, method, url, mode, expected) => {
    expect(shellUrlFor({ method, url, mode }, scope, shell)).toBe(expected);
  });

  // Sharing a path with a shell file is not enough: method, origin, port and query count as well.
  // The query that is ignored when the app is opened makes a script request miss, and a navigation
  // to an unknown page does not fall back to index.html.
  it.each([
    ['a POST', 'POST', 'https://phone.test/ravlin/assets/index-1a2b.js', 'cors'],
    ['a HEAD', 'HEAD', 'https://phone.test/ravlin/index.html', 'cors'],
    ['another origin with the same path', 'GET', 'https://elsewhere.test/ravlin/assets/index-1a2b.js', 'no-cors'],
    ['another port', 'GET', 'https://phone.test:8443/ravlin/assets/index-1a2b.js', 'no-cors'],
    ['a file outside the scope', 'GET', 'https://phone.test/other/assets/index-1a2b.js', 'no-cors'],
    ['a file that is not in the shell', 'GET', 'https://phone.test/ravlin/assets/unknown.js', 'no-cors'],
    ['a shell file asked for with a query', 'GET', 'https://phone.test/ravlin/assets/index-1a2b.js?v=2', 'no-cors'],
    ['a page other than the app', 'GET', 'https://phone.test/ravlin/elsewhere.html', 'navigate'],
  ])('leaves %s to the network', (_, method, url, mode) => {
    expect(shellUrlFor({ method, url, mode }, scope, shell)).toBeUndefined();
  });
});
