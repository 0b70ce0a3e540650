import { nextTick } from 'vue';
import type { Feedback } from '../types';

// The toast loads once the first screen is up and the page idle (or with the first toast,
// whichever comes first); calls made before it is there run in order once it is.
type ToastUi = typeof import('./toast-ui');
let ui: ToastUi | undefined;
let loading: Promise<ToastUi> | undefined;
const loadUi = () => (loading ??= import('./toast-ui').then((m) => (ui = m)));

function withUi(run: (ui: ToastUi) => void): void {
  if (ui) run(ui);
  else void loadUi().then(run);
}

/** Fetches the toast ahead of its first use, once the app says the first screen is up and idle. */
if (typeof window !== 'undefined') {
  window.addEventListener('app-idle', () => void loadUi().catch(() => undefined), { once: true });
}

let iconFont: Promise<unknown> | null = null;

/**
 * The dialog library points `aria-labelledby` at the title text instead of an element id, which
 * names nothing; once the dialog is drawn it gets its title as its name instead.
 */
async function nameDialog(name: string | undefined): Promise<void> {
  await nextTick();
  const dialog = Array.from(document.querySelectorAll('.van-dialog')).pop();
  if (!dialog || !name) return;
  dialog.removeAttribute('aria-labelledby');
  dialog.setAttribute('aria-label', name);
}

/**
 * A toast is a passing status, not a dialog: screen readers read its text out, and the popup
 * carries that text as its name.
 */
function announced(message: string): Record<string, string> {
  return { role: 'status', 'aria-live': 'polite', 'aria-label': message };
}

export const browserFeedback: Feedback = {
  toast(message, options) {
    const icon = options?.icon;
    if (icon === 'success' || icon === 'fail') iconFont ??= import('vant/es/icon/index.css');
    withUi(({ showToast }) =>
      showToast({
        message,
        type: icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
        duration: options?.duration ?? 1500,
        wordBreak: 'break-word',
        ...announced(message),
      }),
    );
  },
  showLoading(message) {
    withUi(({ showLoadingToast }) =>
      showLoadingToast({ message, forbidClick: true, duration: 0, className: 'app-loading', ...announced(message) }),
    );
  },
  hideLoading() {
    withUi(({ closeToast }) => closeToast());
  },
  async modal(o) {
    const opts = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      // The darker brand green: the light one on white fails AA for the button's 16 px text.
      confirmButtonColor: 'var(--brand-text)',
    };
    const [{ showDialog, showConfirmDialog }] = await Promise.all([
      import('vant/es/dialog/function-call'),
      import('vant/es/dialog/style/index'),
    ]);
    try {
      const answer = o.showCancel === false ? showDialog(opts) : showConfirmDialog(opts);
      void nameDialog(o.title || o.content);
      await answer;
      return true;
    } catch {
      return false;
    }
  },
  async actionSheet(items) {
    const { pickAction } = await import('./action-sheet');
    return pickAction(items);
  },
};
