import { back, isQuitPoint } from './stack';

/**
 * The browser's back button acts as the phone's back key: it goes back one screen, and on a
 * quit point it does nothing. One history entry is kept armed so that every press lands here.
 */
export function installBackKey(): void {
  history.replaceState({ hovanta: 'base' }, '', location.href);
  history.pushState({ hovanta: 'top' }, '', location.href);
  window.addEventListener('popstate', () => {
    if (!isQuitPoint()) void back(1);
    history.pushState({ hovanta: 'top' }, '', location.href);
  });
}
