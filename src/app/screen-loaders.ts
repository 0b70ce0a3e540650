import type { Component } from 'vue';

// The loaders of every screen beyond the first, in a chunk of their own: the table grows with
// every screen, and the first screen paints without it (start-up fetches it right after).
export const lazyScreens = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../components/avatar-cropper/*.vue',
  '!../pages/login/login.vue',
]);
