// Who may use the demo's switches that reach every user (the backend's clock): a signed-in
// session (a member's token or a chat sign) or a program on the machine itself, never an
// anonymous caller from the network.
import type { FastifyRequest } from 'fastify';
import { chatUserForSign, requireMember } from '../auth.ts';
import type { Context } from '../context.ts';
import { MSG, Refusal } from '../envelope.ts';
import type { Form } from '../form.ts';

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

export async function requireDemoCaller(ctx: Context, request: FastifyRequest, form: Form): Promise<void> {
  if (isLoopback(request.ip)) return;
  if (form.raw('sign') !== undefined && (await chatUserForSign(ctx, form.raw('sign'))) !== undefined) return;
  if (form.raw('token') !== undefined) {
    await requireMember(ctx, form);
    return;
  }
  throw new Refusal(MSG.notLoggedIn, 401);
}
