/*
 * Checks the summary a build gives of the addresses it was made with. The same environment goes in
 * twice: resolved, for the addresses to list, and raw, because the resolved form no longer tells a
 * default from a value that was set. The warning must name exactly the addresses left to their
 * loopback defaults.
 */
import { describe, expect, it } from 'vitest';
import { addressReport } from '../../vite.config';
import { resolveConfig, type ConfigEnv } from '../../src/core/config';

const REMOTE: ConfigEnv = {
  VITE_STREAM_HOST: 'stream.koltra.example',
  VITE_STREAM_SCHEME: 'wss',
  VITE_API_BASE_URL: 'https://api.koltra.example',
  VITE_MEDIA_BASE_URL: 'https://media.koltra.example',
  VITE_SITE_INTERNATIONAL: 'https://www.koltra.example',
  VITE_SITE_MAINLAND: 'https://koltra.example.cn',
};

describe('the addresses a build reports', () => {
  it('lists the five addresses it was built with and warns of none when all are set', () => {
    const { lines, warning } = addressReport(resolveConfig(REMOTE), REMOTE);
    // The first line is not an address; splitting the others at two or more spaces keeps names
    // such as `API base` whole.
    expect(lines.slice(1).map((l) => l.trim().split(/\s{2,}/))).toEqual([
      ['stream', 'wss://stream.koltra.example:2013'],
      ['API base', 'https://api.koltra.example'],
      ['media base', 'https://media.koltra.example'],
      ['international site', 'https://www.koltra.example'],
      ['mainland site', 'https://koltra.example.cn'],
    ]);
    expect(warning).toBeNull();
  });

  it.each([
    ['nothing is set', {}, ['stream', 'API base', 'media base', 'international site', 'mainland site']],
    ['the media base is blank', { ...REMOTE, VITE_MEDIA_BASE_URL: ' ' }, ['media base']],
    ['the mainland site is unset', { ...REMOTE, VITE_SITE_MAINLAND: undefined }, ['mainland site']],
  ])('warns of the loopback defaults when %s', (_when, env: ConfigEnv, named) => {
    const { warning } = addressReport(resolveConfig(env), env);
    expect(warning).toMatch(/loopback default/);
    const all = ['stream', 'API base', 'media base', 'international site', 'mainland site'];
    // A name counts when a space or comma follows it in the warning.
    expect(all.filter((a) => warning!.includes(`${a} `) || warning!.includes(`${a},`))).toEqual(named);
  });

  it('counts the stream as set when only its scheme is left to the default', () => {
    // The host is itself loopback, but it was given, and the warning goes by what is set, not by
    // the value.
    const env = { ...REMOTE, VITE_STREAM_SCHEME: undefined, VITE_STREAM_HOST: 'localhost' };
    expect(addressReport(resolveConfig(env), env).warning).toBeNull();
  });
});
