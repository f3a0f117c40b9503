/*
 * Tests the build step that prepares the app for offline use. `shellFiles` picks files from a
 * bundle and hashes them, `buildId` derives an id from that list, and `fillWorker` writes both
 * into the worker's code. `webAppManifest` is tested separately, with the colours that
 * `lightThemeColours` reads from the project's own files.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { buildId, fillWorker, lightThemeColours, shellFiles, webAppManifest } from '../../scripts/offline-shell';

/**
 * Holds a worker and a source map, which must be left out, and lists the rest out of path order.
 */
const BUNDLE = new Map<string, string>([
  ['index.html', '<!doctype html>'],
  ['sw.js', 'worker'],
  ['assets/index-a1.js', 'app'],
  ['assets/index-a1.js.map', '{}'],
  ['assets/qr-scanner.min-b2.js', 'decoder'],
  ['assets/qr-scanner-worker.min-c3.js', 'decoder worker'],
  ['manifest.webmanifest', '{}'],
]);

describe('the list of the offline shell', () => {
  it('holds every built file but the worker and source maps, in path order, each with its integrity', () => {
    const files = shellFiles(BUNDLE);
    // The order goes by character code: '-' comes before '.', which puts the scanner's worker
    // ahead of the scanner.
    expect(files.map((f) => f.path)).toEqual(['assets/index-a1.js', 'assets/qr-scanner-worker.min-c3.js', 'assets/qr-scanner.min-b2.js', 'index.html', 'manifest.webmanifest']);
    expect(files[0]!.integrity).toBe(`sha384-${createHash('sha384').update('app').digest('base64')}`);
  });

  it('names the build by its files: the same files give the same id, one changed byte another', () => {
    const id = buildId(shellFiles(BUNDLE));
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Reversing the map changes only the order of insertion, which the sorted list evens out.
    expect(buildId(shellFiles(new Map([...BUNDLE].reverse())))).toBe(id);
    expect(buildId(shellFiles(new Map(BUNDLE).set('index.html', '<!doctype html> ')))).not.toBe(id);
    // A source map isn't in the list, so a change to it leaves the id as it was.
    expect(buildId(shellFiles(new Map(BUNDLE).set('assets/index-a1.js.map', 'changed')))).toBe(id);
  });

  it('writes the list into the worker as the text its placeholder stood for', () => {
    const shell = { build: 'b1', files: shellFiles(BUNDLE) };
    // The list is JSON and full of double quotes, so it has to be escaped to fit whichever quote
    // surrounds the placeholder. Running the code shows that the literal parses back to the same
    // shell.
    for (const quote of ['"', "'", '`']) {
      const code = fillWorker(`var s=JSON.parse(${quote}__OFFLINE_SHELL__${quote});`, shell);
      expect(new Function(`${code} return s;`)()).toEqual(shell);
    }
  });

  // Exactly one placeholder is accepted; none or two make `fillWorker` throw.
  it.each([
    ['none', 'var s=1;'],
    ['two', 'a("__OFFLINE_SHELL__");b("__OFFLINE_SHELL__")'],
  ])('refuses a worker with %s of the placeholders', (_n, code) => {
    expect(() => fillWorker(code, { build: 'b', files: [] })).toThrow(/placeholder/);
  });
});

describe('the web app manifest', () => {
  it('installs the app standalone from the base, in the light theme, with its three icons', () => {
    // Reads the real project, two folders up, so changing the light theme's colours means changing
    // these values too.
    const colours = lightThemeColours(resolve(import.meta.dirname, '../..'));
    // The light values, not the dark ones that follow them in the same files.
    expect(colours).toEqual({ theme: '#f5f6f8', background: '#f4f5f7' });
    // The base ends in a slash and is put directly in front of the icon paths; it also serves as
    // start address and scope.
    const manifest = webAppManifest({ worker: 'src/sw.ts', icon: 'public/icon.svg', name: 'KOLTRA', shortName: 'KOLTRA', colours }, '/app/');
    expect(manifest).toMatchObject({ name: 'KOLTRA', short_name: 'KOLTRA', start_url: '/app/', scope: '/app/', display: 'standalone', theme_color: '#f5f6f8', background_color: '#f4f5f7' });
    expect(manifest.icons).toEqual([
      { src: '/app/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/app/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/app/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });
});
