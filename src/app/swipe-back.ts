/*
 * Turns a one-finger drag from the element's left edge into a step back: touchstart records where
 * it began, touchend judges it, and the returned function detaches both.
 */
import { back, isQuitPoint } from './stack';

const EDGE_PX = 24;
const MIN_DISTANCE_PX = 80;

/** A swipe from the left edge closes the current screen, as on a phone; quit points stay. */
export function installSwipeBack(el: HTMLElement): () => void {
  let start: { x: number; y: number } | null = null;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    const left = el.getBoundingClientRect().left;
    // A second finger landing clears the start, so a pinch is not taken for a swipe.
    start = t && e.touches.length === 1 && t.clientX - left <= EDGE_PX ? { x: t.clientX, y: t.clientY } : null;
  };
  const onEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    start = null;
    // Mostly horizontal drags pass: 100 px across allows 49 px of vertical drift, not 50.
    if (dx >= MIN_DISTANCE_PX && dy < dx / 2 && !isQuitPoint()) void back(1);
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchend', onEnd, { passive: true });
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchend', onEnd);
  };
}
