import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { settings } from './app/settings';
import { holdUntilFirstScreen } from './app/idle';
import { open } from './app/stack';
import { watchReachability } from './app/reachability';
// The UI kit's base rules (its variables, body font) come first, so that every screen has them
// from the first paint on, whichever of its components load later; then the rules the toast
// builds on, which must come before its own (loaded with it); ours follow.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import './app/base.css';

// What the first screen does not need waits until it has painted and the page is idle.
holdUntilFirstScreen();
// The voice engine signals through the chat socket, loaded with the voice room.
const chatSocket = () => import('./chat/socket').then((s) => s.$socket);
const phone = browserPlatform(settings.geocoderUrl, settings.globalData.URL, chatSocket);
installPlatform({ ...phone, http: watchReachability(phone.http) });
createApp(App).mount('#app');

// Only the screen-open benchmark's own build has this: its trigger button opens a screen the way
// every row and entry of the app does.
if (import.meta.env.VITE_BENCH_OPEN) (window as { __benchOpen?: (url: string) => void }).__benchOpen = (url) => void open(url);

// Installable and startable offline; only the built app registers it, never the dev server.
// After the page has loaded, so that it does not compete with the first screen; the page may
// have loaded already by the time this runs.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}
