// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inlineIconFontOnly } from '../vite.config';

describe('icon font in the build', () => {
  it('keeps the inline font and drops the remote one from the UI kit style sheet', () => {
    const css = inlineIconFontOnly(readFileSync('node_modules/vant/es/icon/index.css', 'utf8'));
    // Falls back to an empty string when there is no font face, so the next check fails with a
    // readable message.
    const face = css.match(/@font-face\s*\{[^}]*\}/)?.[0] ?? '';
    expect(face).toContain('url(data:font/woff2');
    // The lookahead rejects every url( not followed by data:.
    expect(face).not.toMatch(/url\((?!data:)/);
  });
});
