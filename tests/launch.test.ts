/*
 * Checks that the launch screen picks the next screen by access_token, where 0 counts as logged
 * out just like a missing one, and that it keeps the stored app version up to date.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, stackPaths } from './harness';

describe('launch screen', () => {
  it.each([
    [{ access_token: 7 }, 'pages/index/index1'],
    [{ access_token: 0 }, 'pages/login/index'],
    [{}, 'pages/login/index'],
  ])('with %j leaves at once for %s', async (store, target) => {
    const p = await openScreen('pages/index/launch', { store });
    expect(stackPaths()).toEqual([target]);
    // The chat component was prepared: its socket is being opened.
    expect(p.sockets).toHaveLength(1);
  });

  it('records a new app version, and asks the chat component for its notice when logged in to chat', async () => {
    let p = await openScreen('pages/index/launch', { store: { access_token: 7, app_version: '0.9.0' } });
    expect(p.storeData.get('app_version')).toBe('1.0.0');
    expect(p.storeData.get('shownote')).toBe(true);
    // openScreen() installs a new platform, so the log and store start afresh. The version already
    // matches, so nothing is written.
    p = await openScreen('pages/index/launch', { store: { app_version: '1.0.0' } });
    expect(p.storeData.has('shownote')).toBe(false);
    expect(p.log.filter((l) => l === 'store.set app_version')).toHaveLength(0);
  });
});
