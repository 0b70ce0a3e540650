// Straight from the toast module: the package's index would pull every component into the
// first screen. Dialogs load when first asked for.
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call';
// The toast's style sheets without the icon font (a large data URL): text and loading toasts
// draw no icon, and the two icon toasts fetch it when first shown.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

let iconFont: Promise<unknown> | null = null;
import type { Feedback } from '../types';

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
    showToast({
      message,
      type: icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
      duration: options?.duration ?? 1500,
      wordBreak: 'break-word',
      ...announced(message),
    });
  },
  showLoading(message) {
    showLoadingToast({ message, forbidClick: true, duration: 0, className: 'app-loading', ...announced(message) });
  },
  hideLoading() {
    closeToast();
  },
  async modal(o) {
    const opts = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonColor: '#1AB394',
    };
    const [{ showDialog, showConfirmDialog }] = await Promise.all([
      import('vant/es/dialog/function-call'),
      import('vant/es/dialog/style/index'),
    ]);
    try {
      if (o.showCancel === false) await showDialog(opts);
      else await showConfirmDialog(opts);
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
