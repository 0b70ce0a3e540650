import { formPost, isSuccess, type Envelope, type Fields } from './http';
import { after, hideLoading, showLoading, toast } from './feedback';
import { token } from './session';
import { restart } from './stack';

export const NEXT_STEP_DELAY_MS = 500;

export interface SubmitOptions {
  /** Loading text; omit for submits that show none. */
  loading?: string | false;
  /** Runs at once on success, before the delayed step. */
  onSuccess?: (reply: Envelope) => void;
  /** The navigation that follows a success, 500 ms after the toast. */
  next?: () => void;
}

/**
 * The submit pattern: loading, request, toast of `msg`, and on success the next step 500 ms
 * after the toast. Resolves the envelope, or null when no reply came.
 */
export async function submitForm(path: string, fields: Fields, options: SubmitOptions = {}): Promise<Envelope | null> {
  const loading = options.loading === undefined ? '加载中' : options.loading;
  if (loading) showLoading(loading);
  const reply = await formPost(path, fields);
  if (loading) hideLoading();
  if (!reply) return null;
  toast(reply.msg);
  if (isSuccess(reply.code)) {
    options.onSuccess?.(reply);
    if (options.next) after(NEXT_STEP_DELAY_MS, options.next);
  }
  return reply;
}

export const NOT_LOGGED_IN = '还未登录，请先登录';
export const LOGIN_SCREEN = 'pages/login-s/login-s';

// Screens take the token from here, beside the guard that tests it.
export { token };

export type GuardKind = 'restart' | 'restartLater' | 'toastOnly';

/**
 * Login guard. Returns true when a token is stored. Without one it shows the toast and,
 * by kind, restarts at the login screen at once or 500 ms later.
 */
export function loginGuard(kind: GuardKind = 'restart'): boolean {
  if (token()) return true;
  toast(NOT_LOGGED_IN);
  if (kind === 'restart') void restart(LOGIN_SCREEN);
  else if (kind === 'restartLater') after(NEXT_STEP_DELAY_MS, () => void restart(LOGIN_SCREEN));
  return false;
}
