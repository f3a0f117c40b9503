/*
 * Pins down the rules for turning build variables into addresses: what an empty environment
 * defaults to, how the addresses are put together, and when plain transport is let through. Each
 * refusal starts from `SECURE`, a set that resolves, with one variable changed, so the error can
 * come from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, resolveConfig } from '../../src/core/config';

const SECURE = {
  VITE_STREAM_HOST: 'stream.example.com',
  VITE_STREAM_SCHEME: 'wss',
  VITE_API_BASE_URL: 'https://api.example.com/',
  VITE_MEDIA_BASE_URL: 'https://media.example.com',
  VITE_SITE_INTERNATIONAL: 'https://www.example.com',
  VITE_SITE_MAINLAND: 'https://www.example.cn',
};

describe('app configuration', () => {
  it('builds the stream endpoint on port 2013 and trims trailing slashes of base addresses', () => {
    // Only the API base has a trailing slash to trim; the host gains its scheme and port.
    expect(resolveConfig(SECURE)).toEqual({
      streamUrl: 'wss://stream.example.com:2013',
      apiBaseUrl: 'https://api.example.com',
      mediaBaseUrl: 'https://media.example.com',
      siteInternational: 'https://www.example.com',
      siteMainland: 'https://www.example.cn',
    });
  });

  it('defaults to the simulated exchange on loopback', () => {
    const c = resolveConfig({});
    expect(c.streamUrl).toBe('ws://127.0.0.1:2013');
    expect(c.apiBaseUrl).toBe('http://127.0.0.1:2013');
  });

  it.each(['localhost', '127.0.0.1', '127.1.2.3', '[::1]'])('allows plain transport for the loopback host %s', (host) => {
    // The IPv6 host keeps its brackets, without which the port could not be told from the address.
    expect(resolveConfig({ ...SECURE, VITE_STREAM_HOST: host, VITE_STREAM_SCHEME: 'ws', VITE_API_BASE_URL: `http://${host}:2013` }).streamUrl).toBe(`ws://${host}:2013`);
  });

  // A host name that merely begins with a loopback address is not loopback, so plain http is
  // refused for it; comparing prefixes would let it through.
  it.each([
    [{ VITE_STREAM_SCHEME: 'ws' }, /VITE_STREAM_SCHEME=ws is allowed only for loopback/],
    [{ VITE_API_BASE_URL: 'http://api.example.com' }, /VITE_API_BASE_URL: plain http is allowed only for loopback/],
    [{ VITE_MEDIA_BASE_URL: 'http://127.0.0.1.example.com' }, /VITE_MEDIA_BASE_URL: plain http/],
    [{ VITE_SITE_MAINLAND: 'ftp://x.cn' }, /VITE_SITE_MAINLAND must use https/],
    [{ VITE_SITE_INTERNATIONAL: 'www.example.com' }, /VITE_SITE_INTERNATIONAL must be an absolute/],
    [{ VITE_STREAM_HOST: 'example.com:443/x' }, /VITE_STREAM_HOST must be a host name/],
    [{ VITE_STREAM_SCHEME: 'http' }, /VITE_STREAM_SCHEME must be "wss"/],
  ])('refuses %o with a clear message', (change, message) => {
    // `toThrow` takes one expectation, so the class and the message are checked in separate calls.
    expect(() => resolveConfig({ ...SECURE, ...change })).toThrow(ConfigError);
    expect(() => resolveConfig({ ...SECURE, ...change })).toThrow(message);
  });
});
