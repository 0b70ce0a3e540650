import { back, isQuitPoint, onTopChange, top, type ScreenEntry } from './stack';

function hashOf(entry: ScreenEntry | undefined): string {
  if (!entry) return location.hash;
  const q = Object.entries(entry.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return '#/' + entry.path + (q ? '?' + q : '');
}

/**
 * The address bar shows the top screen's path, and the browser's back button acts as the
 * phone's back key: back one screen, nothing on a quit point. One history entry is kept armed
 * so that every press lands here instead of leaving the page.
 */
export function installHistory(): void {
  history.replaceState({ hovanta: 'base' }, '', hashOf(top()));
  history.pushState({ hovanta: 'top' }, '', hashOf(top()));
  onTopChange((t) => history.replaceState(history.state, '', hashOf(t)));
  window.addEventListener('popstate', () => {
    if (!isQuitPoint()) void back(1);
    history.pushState({ hovanta: 'top' }, '', hashOf(top()));
  });
}
