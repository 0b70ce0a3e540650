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
          nodes: nodes.map((n: any) => `${n.target.join(' ')}  ${String(n.html).slice(0, 100)}${n.any?.[0]?.message ? '  — ' + n.any[0].message : ''}`),
        });
      }
      return out;
    },
    { include: options.include ?? '', fixed, impacts, disable: options.disable ?? [] },
  );
}
