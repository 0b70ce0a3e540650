// Accessibility check of the page as it stands, with axe-core run inside the page.
//
// Elements whose colours the app's look fixes (the tab bar, white titles on the brand green
// title bar, the worker sign-up's selected tab) carry `data-fixed-colour`; contrast findings on
// them or inside them are left out. Everything else counts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  /** The axe rule, e.g. "color-contrast". */
  id: string;
  impact: string;
  help: string;
  /** CSS paths of the offending elements, with the first part of each one's HTML. */
  nodes: string[];
}

export interface AxeOptions {
  /** Only look inside this selector (default: the whole document). */
  include?: string;
  /** More selectors whose colours are fixed, beyond `[data-fixed-colour]`. */
  fixed?: string[];
  /** Impacts that count (default: critical and serious). */
  impacts?: string[];
  /** Rules to switch off for this check. */
  disable?: string[];
}

/**
 * Runs axe-core in the page and answers the findings that count, one entry per rule; an empty
 * list means the page passes. Use it as `expect(await axeCheck(page)).toEqual([])`, so that a
 * failure prints the rules and elements.
 */
export async function axeCheck(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol, so a Content-Security-Policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const fixed = ['[data-fixed-colour]', ...(options.fixed ?? [])].join(', ');
  const impacts = options.impacts ?? ['critical', 'serious'];
  return page.evaluate(
    async ({ include, fixed, impacts, disable }) => {
      const axe = (window as any).axe;
      const rules: Record<string, { enabled: boolean }> = {};
      for (const id of disable) rules[id] = { enabled: false };
      const result = await axe.run(include ? { include: [include] } : document, { resultTypes: ['violations'], rules });
      const out: { id: string; impact: string; help: string; nodes: string[] }[] = [];
      for (const v of result.violations) {
        if (!impacts.includes(v.impact)) continue;
        const nodes = v.nodes.filter((n: any) => {
          if (v.id !== 'color-contrast' && v.id !== 'color-contrast-enhanced') return true;
          const el = document.querySelector(n.target[n.target.length - 1]);
          return !el?.closest(fixed);
        });
        if (nodes.length === 0) continue;
        out.push({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: nodes.map(
            (n: any) =>
              `${n.target.join(' ')}  ${String(n.html).slice(0, 100)}${n.any?.[0]?.message ? '  — ' + n.any[0].message : ''}`,
          ),
        });
      }
      return out;
    },
    { include: options.include ?? '', fixed, impacts, disable: options.disable ?? [] },
  );
}

/**
 * Visible text set smaller than `min` CSS pixels (default 12), as "selector text (size)".
 * Text inside `[data-fixed-size]` is left out (sizes the app's look fixes).
 */
export async function smallText(page: Page, min = 12): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !n.textContent?.trim()) continue;
      seen.add(el);
      if (el.closest('[data-fixed-size], [aria-hidden="true"], script, style')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < min - 0.05)
        out.push(`${el.tagName.toLowerCase()}.${el.className} "${n.textContent.trim().slice(0, 20)}" (${size.toFixed(1)} px)`);
    }
    return out;
  }, min);
}

/**
 * Visible controls (buttons, links, form fields, `[role=button]`, `[role=tab]`) whose hit area
 * is smaller than `min` by `min` CSS pixels (default 44). The hit area is probed with
 * `elementFromPoint` on the lines across and down through the control's centre, so padding and
 * pseudo-elements that enlarge it count, and what covers it does not. Controls inside `[data-fixed-size]` are left out.
 */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="tab"], input:not([type="hidden"]), textarea, select, label',
    );
    for (const el of controls) {
      if (el.closest('[data-fixed-size]')) continue;
      // A label of a visible field: the field is the target, and is measured itself.
      if (el instanceof HTMLLabelElement && el.control && el.control.getBoundingClientRect().width > 2) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A control partly scrolled out of its list is tapped once scrolled in, not measured cut.
      let scroller = el.parentElement;
      while (
        scroller &&
        !(/(auto|scroll)/.test(getComputedStyle(scroller).overflowY) && scroller.scrollHeight > scroller.clientHeight)
      )
        scroller = scroller.parentElement;
      if (scroller && scroller !== document.scrollingElement && scroller !== document.body) {
        const box = scroller.getBoundingClientRect();
        if (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) continue;
      }
      // A control covered by something else (another screen, a popup) is not tapped now.
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const centre = document.elementFromPoint(cx, cy);
      if (!centre || !(el.contains(centre) || (el instanceof HTMLLabelElement && el.control === centre))) continue;
      const inside = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (el.contains(hit) || (el instanceof HTMLLabelElement && el.control === hit));
      };
      // The longest run of points that reach the control, across and down through its centre.
      const run = (from: number, to: number, at: (t: number) => boolean) => {
        let best = 0;
        let current = 0;
        for (let t = from; t <= to; t++) {
          current = at(t) ? current + 1 : 0;
          best = Math.max(best, current);
        }
        return best;
      };
      const across = run(Math.floor(r.left - min), Math.ceil(r.right + min), (x) => inside(x, cy));
      const down = run(Math.floor(r.top - min), Math.ceil(r.bottom + min), (y) => inside(cx, y));
      const hits = across >= min - 1 && down >= min - 1;
      if (!hits) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '')
          .trim()
          .slice(0, 16);
        out.push(`${el.tagName.toLowerCase()}.${el.className} "${name}" (${r.width.toFixed(0)}x${r.height.toFixed(0)})`);
      }
    }
    return out;
  }, min);
}
