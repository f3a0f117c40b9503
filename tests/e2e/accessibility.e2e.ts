import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { bindingQrPng } from '../../sim/site';
import { useSetup } from './harness';
import { peerOf } from './hosts';
import { smallTargets } from './target-check';
import { tour } from './tour';

// What Chromium's accessibility tree names on every screen of the tour (tour.ts)
// in both languages, and how it is laid out in landmarks, column heads and tab
// lists; the touch targets at 320 and 375 px, and what moves when the phone asks
// for reduced motion.
const PEER = peerOf(import.meta.url);
const PIN = '8642';

// The camera shows no code: a scan waits for a picked image.
const setup = useSetup(PEER, { sim: { seed: 13 }, camera: null });

/** A phone whose app starts in `language`; with `bound`, the demo key is stored and the app starts locked. */
function phone(opts: { width?: number; height?: number; language?: 0 | 1; bound?: boolean; reducedMotion?: 'reduce' | 'no-preference' }): Promise<{ context: BrowserContext; page: Page }> {
  return setup.phone({
    width: opts.width,
    height: opts.height,
    permissions: ['camera'],
    reducedMotion: opts.reducedMotion ?? 'no-preference',
    storage: { languageKey: String(opts.language ?? 0) },
    bound: opts.bound ? PIN : undefined,
  });
}

const CONTROL_ROLES = new Set(['button', 'link', 'textbox', 'combobox', 'PopUpButton', 'listbox', 'tab', 'slider', 'checkbox', 'switch', 'spinbutton', 'searchbox', 'menuitem', 'radio']);

interface AxControl {
  role: string;
  name: string;
  /** The element, shortened; null for a favorite star, whose name the market list gives. */
  html: string | null;
}

/** The controls of the accessibility tree that Chromium builds for the page as it is now. */
async function axControls(cdp: CDPSession): Promise<AxControl[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const found: AxControl[] = [];
  for (const node of nodes) {
    const role = String(node.role?.value ?? '');
    if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
    const name = String(node.name?.value ?? '').trim();
    let html: string | null = '';
    if (!/[\p{L}\p{N}]/u.test(name)) {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const described = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: 'function () { return this.tagName === "BUTTON" && this.closest("#marketList") !== null ? null : this.outerHTML.slice(0, 160); }',
        returnByValue: true,
      });
      html = described.result.value as string | null;
    }
    found.push({ role, name, html });
  }
  return found;
}

/** What the tree says of the page's structure: its main landmarks, unnamed column heads, tab lists without a tab. */
async function axStructure(cdp: CDPSession): Promise<{ mains: number; unnamedHeads: number; emptyTabLists: number }> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const shown = nodes.filter((n) => !n.ignored);
  const role = (n: (typeof nodes)[number]): string => String(n.role?.value ?? '');
  const hasTab = (n: (typeof nodes)[number]): boolean =>
    (n.childIds ?? []).some((id) => {
      const child = byId.get(id);
      return child !== undefined && ((!child.ignored && role(child) === 'tab') || (child.ignored && hasTab(child)));
    });
  return {
    mains: shown.filter((n) => role(n) === 'main').length,
    unnamedHeads: shown.filter((n) => role(n) === 'columnheader' && !/[\p{L}\p{N}]/u.test(String(n.name?.value ?? ''))).length,
    emptyTabLists: shown.filter((n) => role(n) === 'tablist' && !hasTab(n)).length,
  };
}

describe('on every screen, in both languages', () => {
  it.each([
    [375, 812, 0],
    [375, 812, 1],
    [320, 568, 0],
    [320, 568, 1],
  ] as const)('at %i × %i in language %i every control has a name and a finger-sized target', async (width, height, language) => {
    const { context, page } = await phone({ width, height, language });
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('Accessibility.enable');
      const unnamed: string[] = [];
      const small: string[] = [];
      const named: Record<string, string[]> = {};
      const structure: string[] = [];
      await tour(page, await bindingQrPng(setup.sim.demo), PIN, async ({ name: screen, camera }) => {
        // One main landmark, the shown page's; while the camera preview is up it stands alone and the pages are hidden.
        const s = await axStructure(cdp);
        if (s.mains !== (camera ? 0 : 1) || s.unnamedHeads > 0 || s.emptyTabLists > 0) structure.push(`${screen}: ${JSON.stringify(s)}`);
        const controls = await axControls(cdp);
        named[screen] = controls.map((c) => `${c.role} ${c.name}`);
        for (const c of controls) if (c.html !== null && !/[\p{L}\p{N}]/u.test(c.name)) unnamed.push(`${screen}: ${c.role} ${JSON.stringify(c.name)} ${c.html}`);
        for (const t of await page.evaluate(smallTargets)) small.push(`${screen}: ${t.where} ${t.width}×${t.height}`);
      });
      expect(unnamed).toEqual([]);
      expect(small).toEqual([]);
      expect(structure).toEqual([]);
      // Tiles, book rows and order rows' cancel marks are among the named buttons, in the language shown.
      const sell = language === 1 ? '卖单' : 'Sell';
      expect(named.overview!.some((c) => /^button \S+\/\S+ -?[\d.]+%/.test(c))).toBe(true);
      expect(named.dashboard!.some((c) => c.startsWith(`button ${sell} `))).toBe(true);
      expect(named['dashboard, orders']).toContain(language === 1 ? 'button 撤销订单' : 'button Cancel order');
      expect(named['drawer, locked']).toContain(language === 1 ? 'button 解锁' : 'button Unlock');
    } finally {
      await context.close();
    }
  }, 90_000);
});

interface Motion {
  /** Elements (and their ::before, ::after) with a transition that takes time. */
  transitions: string[];
  /** Running animations by name, with the properties their keyframes change. */
  animations: Record<string, string[]>;
  drawer: string;
  spinner: string;
  busyDot: string;
}

function motion(page: Page): Promise<Motion> {
  return page.evaluate(() => {
    const transitions: string[] = [];
    const names = new Set<string>();
    const timed = (list: string): boolean => list.split(',').some((t) => Number.parseFloat(t) > 0);
    for (const el of document.querySelectorAll('*')) {
      for (const pseudo of [null, '::before', '::after']) {
        const s = getComputedStyle(el, pseudo);
        if (timed(s.transitionDuration) || timed(s.transitionDelay)) transitions.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${pseudo ?? ''} ${s.transitionProperty} ${s.transitionDuration} ${s.transitionDelay}`);
        for (const n of s.animationName.split(',')) if (n.trim() !== 'none') names.add(n.trim());
      }
    }
    const animations: Record<string, string[]> = {};
    for (const sheet of Array.from(document.styleSheets)) {
      const visit = (rules: CSSRuleList): void => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSKeyframesRule && names.has(rule.name)) {
            const props = new Set<string>(animations[rule.name] ?? []);
            for (const frame of Array.from(rule.cssRules) as CSSKeyframeRule[]) for (const p of Array.from(frame.style)) props.add(p);
            animations[rule.name] = [...props].sort();
          } else if ('cssRules' in rule && (rule instanceof CSSMediaRule ? matchMedia(rule.conditionText).matches : true)) {
            visit((rule as CSSGroupingRule).cssRules);
          }
        }
      };
      visit(sheet.cssRules);
    }
    const style = (selector: string): CSSStyleDeclaration => getComputedStyle(document.querySelector(selector)!);
    return {
      transitions,
      animations,
      drawer: `${style('#sidebar').transitionProperty} ${style('#sidebar').transitionDuration}`,
      spinner: style('#overviewLoading .spinner').animationName,
      busyDot: style('#loadingTrade .busy-dot').animationName,
    };
  });
}

describe('reduced motion', () => {
  it('leaves no transition and only fading animations when the phone asks for it, where the drawer otherwise slides and spinners turn', async () => {
    const { context, page } = await phone({ bound: true, reducedMotion: 'reduce' });
    try {
      await page.locator('#overviewTiles:not([hidden])').waitFor();
      const reduced = await motion(page);
      expect(reduced.transitions).toEqual([]);
      expect(reduced.animations).toEqual({ 'fade-pulse': ['opacity'] });
      expect([reduced.spinner, reduced.busyDot]).toEqual(['fade-pulse', 'fade-pulse']);
      // The drawer is in place as soon as it is opened, and gone as soon as it is closed.
      await page.locator('#overviewDrawerBtn').tap();
      expect(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(document.getElementById('sidebar')!.getBoundingClientRect().left))))).toBe(0);
      await page.locator('#sidebarClose').tap();
      expect(await page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(getComputedStyle(document.getElementById('sidebar')!).visibility === 'hidden'))))).toBe(true);

      await page.emulateMedia({ reducedMotion: 'no-preference' });
      const full = await motion(page);
      expect(full.drawer).toBe('transform, visibility 0.5s, 0s');
      expect([full.spinner, full.busyDot]).toEqual(['spin', 'busy-pulse']);
      expect(full.transitions.length).toBeGreaterThan(3);
    } finally {
      await context.close();
    }
  });
});
