/*
 * Checks the order of events when a screen's code arrives late. The screen loader is mocked so
 * that the test decides when the chunk is there, and two small components write their steps into
 * the shared list, which the test compares at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { flush, openScreen, topPath, topScreen } from './harness';
import { onLoad, onShow } from '@/app/lifecycle';
import { open } from '@/app/stack';

// The opened screen's chunk arrives when the test says so; its steps and renders are written down.
const seen: string[] = [];
/**
 * Does nothing until the loader is asked for the second screen, which swaps in the resolver.
 * Calling it before open would therefore have no effect.
 */
let release: () => void = () => undefined;

const Child = defineComponent({
  setup() {
    onShow(() => seen.push('child show'));
    return () => h('i');
  },
});

const Screen = defineComponent({
  setup() {
    onLoad(() => seen.push('load'));
    onShow(() => seen.push('show'));
    return () => (seen.push('render'), h('div', { class: 'probe' }, [h(Child)]));
  },
});

vi.mock('../src/app/screens', () => ({
  isBuilt: async () => true,
  builtScreens: async () => ({ built: [], notBuilt: [] }),
  prefetchScreens: () => undefined,
  prefetchNext: () => undefined,
  loadScreen: (path: string) =>
    path === 'pages/a/a'
      ? Promise.resolve(defineComponent({ render: () => h('p') }))
      : new Promise((r) => (release = () => r(Screen))),
}));

describe('opening a screen', () => {
  it('shows its frame while the chunk arrives, then runs its steps before its first render', async () => {
    await openScreen('pages/a/a');
    // Not awaited yet: the promise depends on the chunk, which arrives with release below, so
    // waiting here would hang.
    const opened = open('pages/guzhu/fuwu');
    await flushPromises();
    expect(topPath()).toBe('pages/guzhu/fuwu');
    expect(topScreen().querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(topScreen().textContent).toContain('保洁服务');
    release();
    await opened;
    await flush();
    expect(topScreen().querySelector('.probe')).not.toBeNull();
    // A component inside the screen gets the show step it registered during that render.
    expect(seen).toEqual(['load', 'show', 'render', 'child show']);
  });
});
