/*
 * Checks that the page builders show the configured name, with markup in it escaped, and that the
 * shop's tiles hold no bare text. Calls without a name read APP_NAME, so these tests need it
 * unset.
 */
import { describe, expect, it } from 'vitest';
import { agreementPage } from './agreement.ts';
import { appName } from './brand.ts';
import { shopPage } from './shop.ts';

describe('the backend pages show the configured display name', () => {
  it.each([
    ['agreement', agreementPage],
    ['shop', shopPage],
  ])('%s page', (_name, page) => {
    expect(page()).toContain('Corvessa');
    expect(page()).not.toContain('Hovanta');
    const other = page('A&B <x>');
    expect(other).not.toContain('Corvessa');
    expect(other).not.toContain('<x>');
  });

  it('takes APP_NAME, else Corvessa', () => {
    expect(appName({ APP_NAME: ' Other ' })).toBe('Other');
    expect(appName({})).toBe('Corvessa');
  });

  it('the shop draws its products instead of cutting their names', () => {
    // Matches a tile whose opening tag is followed directly by text rather than an element.
    expect(shopPage()).not.toMatch(/class="tile"[^>]*>[^<]/);
  });
});
