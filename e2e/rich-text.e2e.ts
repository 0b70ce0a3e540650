// The rich-text sanitiser against hostile inputs, run in Chromium (a real HTML parser: the
// sanitiser relies on the browser's, which the screen tests' DOM does not match closely enough).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';

/**
 * Handed to the sanitiser as its second argument and also used to build the expected addresses
 * below. It has no trailing slash: "/uploads/a.png" and "uploads/a.png" must both come out as BASE
 * + "/uploads/a.png".
 */
const BASE = 'https://svc.example';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page cannot import TypeScript, so the module is bundled in memory (nothing is written to
  // disk) as a plain script that leaves its exports on the global richText, where the tests call
  // it.
  const out = await build({
    entryPoints: ['src/components/rich-text.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'richText',
    write: false,
  });
  browser = await launch();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
});
// If the build or the launch fails, browser is still undefined here; the optional call keeps a
// second error from covering the first.
afterAll(async () => browser?.close());

/** Sanitises in the page, puts the result into the document and lists what could run there. */
function sanitizeAndInspect(html: string): Promise<{ out: string; dangers: string[] }> {
  // The callback runs inside the page and cannot see this file's variables, so the markup and BASE
  // travel as arguments.
  return page.evaluate(
    ([h, base]) => {
      const out = (
        window as unknown as { richText: { sanitizeRichText(a: string, b: string): string } }
      ).richText.sanitizeRichText(h, base);
      const host = document.createElement('div');
      // The output is parsed a second time, so markup that turns into an element only on reparsing
      // shows up too. The host is never attached to the page: the checks read the parsed tree
      // rather than wait for something to execute.
      host.innerHTML = out;
      const dangers: string[] = [];
      for (const el of Array.from(host.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase();
        if (['script', 'style', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'link'].includes(tag)) dangers.push(tag);
        for (const a of Array.from(el.attributes)) {
          if (/^on/i.test(a.name)) dangers.push(`${tag}[${a.name}]`);
          // eslint-disable-next-line no-control-regex
          const compact = a.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
          // Whitespace and control characters are removed first, because browsers ignore tabs and
          // line breaks inside a scheme: "jav", a tab, then "ascript:alert(1)" becomes
          // "javascript:alert(1)" and is reported. The test covers every attribute, not just href
          // and src.
          if (/^(javascript|vbscript|data:text\/html)/.test(compact)) dangers.push(`${tag}[${a.name}=${a.value}]`);
        }
      }
      return { out, dangers };
    },
    [html, BASE] as const,
  );
}

describe('rich text sanitiser', () => {
  // These rows check only that nothing dangerous is left, so an empty result would pass as well;
  // the table after this one pins down what must be kept.
  it.each([
    ['script element', '<p>课程</p><script>alert(1)</script>'],
    ['script in svg', '<svg><script>alert(1)</script></svg>'],
    ['event handler on a picture', '<img src="/a.png" onerror="alert(1)">'],
    ['event handler in upper case', '<div ONCLICK="alert(1)">x</div>'],
    ['event handler on svg', '<svg onload="alert(1)"><circle r="3"/></svg>'],
    ['script address on a link', '<a href="javascript:alert(1)">点我</a>'],
    ['script address in mixed case with spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>'],
    ['script address split by a tab entity', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
    ['vbscript address', '<a href="vbscript:msgbox(1)">x</a>'],
    ['html data address on a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['script address on a picture', '<img src="javascript:alert(1)">'],
    ['iframe', '<iframe src="javascript:alert(1)"></iframe>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['form posting elsewhere', '<form action="https://evil.example"><input name="p"><button>提交</button></form>'],
    ['style sheet restyling the app', '<style>body{display:none}</style><p>x</p>'],
    ['base element', '<base href="https://evil.example/">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['markup hidden in noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['svg link to a script', '<svg><a xlink:href="javascript:alert(1)"><text y="10">x</text></a></svg>'],
    ['math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ])('%s: nothing that runs survives', async (_name, hostile) => {
    expect((await sanitizeAndInspect(hostile)).dangers).toEqual([]);
  });

  // Each row gives input and exact output. The comparison is by string, so attribute order and
  // quoting count; in the candidates row srcset must vanish while src is resolved.
  it.each([
    ['a relative picture path', '<img src="/uploads/a.png">', `<img src="${BASE}/uploads/a.png">`],
    ['a picture path without a slash', '<img src="uploads/a.png">', `<img src="${BASE}/uploads/a.png">`],
    ['a full picture address', '<img src="https://cdn.example/b.png">', '<img src="https://cdn.example/b.png">'],
    ['picture candidates, which would skip the resolving', '<img src="/a.png" srcset="/b.png 2x">', `<img src="${BASE}/a.png">`],
    [
      'a relative link, opened outside the app',
      '<a href="/page">页</a>',
      `<a href="${BASE}/page" target="_blank" rel="noopener noreferrer">页</a>`,
    ],
    ['plain formatting', '<p style="color:red"><b>重点</b><br>下一行</p>', '<p style="color:red"><b>重点</b><br>下一行</p>'],
  ])('keeps %s', async (_name, input, output) => {
    expect((await sanitizeAndInspect(input)).out).toBe(output);
  });
});
