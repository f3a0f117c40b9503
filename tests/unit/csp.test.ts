/*
 * Checks the Content-Security-Policy text that the build config derives from a resolved app
 * config. The policy, built once from remote hosts and once from an empty config, is split into a
 * map of directive names to source lists. Those lists are compared in order, so a source that
 * moves fails a test as much as one that is missing.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { resolveConfig } from '../../src/core/config';

/**
 * "img-src 'self' blob:" becomes the key img-src with two values. If a directive name occurs
 * twice, the later one wins in the map.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values]));
}

const remote = resolveConfig({
  VITE_STREAM_HOST: 'stream.koltra.example',
  VITE_STREAM_SCHEME: 'wss',
  VITE_API_BASE_URL: 'https://api.koltra.example/v1/',
  VITE_MEDIA_BASE_URL: 'https://media.koltra.example/static',
  VITE_SITE_INTERNATIONAL: 'https://www.koltra.example',
  VITE_SITE_MAINLAND: 'https://koltra.example.cn',
});

describe('the Content-Security-Policy of the built page', () => {
  it('allows no inline code, no eval and no plugins', () => {
    const policy = contentSecurityPolicy(remote);
    // Searches the whole text, so a wildcard or unsafe keyword is also caught in a directive that
    // the checks below do not name.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes|\*/);
    const d = directives(policy);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['base-uri']).toEqual(["'none'"]);
  });

  it.each([
    ['connect-src', ["'self'", 'wss://stream.koltra.example:2013', 'https://api.koltra.example']],
    ['img-src', ["'self'", 'https://media.koltra.example']],
    ['media-src', ['https://media.koltra.example']],
  ])('opens %s to the configured origins only, without their paths', (name, expected) => {
    // The port 2013 is not part of the configured host. Paths have to go because a source path
    // without a closing slash, such as /static, would match that one path only.
    expect(directives(contentSecurityPolicy(remote))[name]).toEqual(expected);
  });

  it('lets workers start only from the app itself (the offline shell) and from blob: addresses (the QR decoder)', () => {
    expect(directives(contentSecurityPolicy(remote))['worker-src']).toEqual(["'self'", 'blob:']);
  });

  it('takes the web app manifest from the app itself only', () => {
    expect(directives(contentSecurityPolicy(remote))['manifest-src']).toEqual(["'self'"]);
  });

  it('opens the network to the loopback exchange in a local build', () => {
    const d = directives(contentSecurityPolicy(resolveConfig({})));
    expect(d['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:2013', 'http://127.0.0.1:2013']);
    expect(d['img-src']).toEqual(["'self'", 'http://127.0.0.1:2013']);
  });
});
