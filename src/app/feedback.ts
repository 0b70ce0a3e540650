import { platform } from '@/platform';
import type { ModalOptions, ToastOptions } from '@/platform';

export function toast(message: unknown, options?: ToastOptions): void {
  platform().feedback.toast(message == null ? '' : String(message), options);
}

export function showLoading(message = '加载中'): void {
  platform().feedback.showLoading(message);
}

export function hideLoading(): void {
  platform().feedback.hideLoading();
}

export function modal(options: ModalOptions): Promise<boolean> {
  return platform().feedback.modal(options);
}

export function actionSheet(items: string[]): Promise<number> {
  return platform().feedback.actionSheet(items);
}

/** Runs `step` the given time after a toast was shown, the way successful submits move on. */
export function after(ms: number, step: () => void): void {
  setTimeout(step, ms);
}
