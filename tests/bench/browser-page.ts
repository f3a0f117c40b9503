// A benchmark page in Chromium: a driver module bundled with what it measures
// (script and CSS), loaded into an empty phone-sized page.
import { resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';

async function bundle(entry: string, name: string): Promise<{ script: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(import.meta.dirname, '../..'),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: resolve(import.meta.dirname, entry), formats: ['iife'], name, fileName: () => 'bench.js' },
    },
  });
  const files = ((Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]).flatMap((o) => o.output);
  const script = files.find((f) => f.type === 'chunk');
  if (!script || script.type !== 'chunk') throw new Error('the bundle holds no script');
  const css = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css')).map((f) => (f.type === 'asset' ? String(f.source) : ''));
  return { script: script.code, css: css.join('\n') };
}

const cpuSessions = new WeakMap<Page, CDPSession>();

/** Slows the page's CPU by `rate` (1 = full speed; 4 stands for a mid-range phone). The session that holds it stays open with the page. */
export async function setCpuSlowdown(page: Page, rate: number): Promise<void> {
  let cdp = cpuSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    cpuSessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens the bundled driver `entry` (a file beside this one), exposed as window[name]; close the browser when done. */
export async function openBenchPage(entry: string, name: string): Promise<{ browser: Browser; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { script, css } = await bundle(entry, name);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: script });
    return { browser, page };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
