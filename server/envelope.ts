// The reply shapes of the two backends. Service replies are { code, msg, data } with code 1 for
// success and 0 for a refusal; the upload reply flips that (0 success, 1 refusal); the chat
// backend answers code 200 for success and an HTTP-like number otherwise.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Which reply convention a route speaks; carried in the route config so the error handler knows. */
export type Dialect = 'service' | 'upload' | 'chat';

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data };
}

export function chatOk<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 200, msg, data };
}

/**
 * A refusal thrown from anywhere inside a handler; the error handler turns it into the
 * envelope of the route's dialect. `chatCode` is used only by chat routes.
 */
export class Refusal extends Error {
  readonly chatCode: number;
  constructor(msg: string, chatCode = 400) {
    super(msg);
    this.name = 'Refusal';
    this.chatCode = chatCode;
  }
}

export function refusalEnvelope(dialect: Dialect, msg: string, chatCode = 400): Envelope<null> {
  switch (dialect) {
    case 'upload':
      return { code: 1, msg, data: null };
    case 'chat':
      return { code: chatCode, msg, data: null };
    default:
      return { code: 0, msg, data: null };
  }
}

export const MSG = {
  notLoggedIn: '请先登录',
  notFound: '接口不存在',
  badRequest: '请求格式不正确',
  badField: '参数格式不正确',
  tooLarge: '请求内容过大',
  busy: '服务器繁忙，请稍后再试',
} as const;
