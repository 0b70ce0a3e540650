// Console routes of the books and the market's people; the rules are in people.ts.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { route } from '../http.ts';
import {
  booksAtAGlance,
  chatUserDetail,
  memberDetail,
  searchPeople,
  setAgent,
  setChatUserDisabled,
  setMemberDisabled,
} from '../people.ts';

/**
 * Each handler only reads and checks form fields; the functions in ../people.ts do the work. The
 * three POST routes also hand on `by`, the acting operator, which the GET routes do not pass.
 */
export function peopleRoutes(app: FastifyInstance, ctx: Context): void {
  // Shared by the routes that address one person. An id below 1 or one that is not an integer is
  // answered with the "user does not exist" message before a query is made.
  const id = (form: import('../../form.ts').Form) => form.int('id', { invalid: '用户不存在', min: 1 });
  route(app, ctx, 'GET', '/books', async () => await booksAtAGlance(ctx));
  route(app, ctx, 'GET', '/people', async ({ form }) => await searchPeople(ctx, form.text('q', { max: 30 })));
  route(app, ctx, 'GET', '/people/member', async ({ form }) => await memberDetail(ctx, id(form)));
  route(app, ctx, 'GET', '/people/chat-user', async ({ form }) => await chatUserDetail(ctx, id(form)));
  // Only the exact text '0' lifts the block: '1', 'true' and even 'false' all disable the member.
  // The chat user and agent switches below read their field the same way.
  route(
    app,
    ctx,
    'POST',
    '/people/member/disable',
    async ({ form, by }) => await setMemberDisabled(ctx, by, id(form), form.text('disabled') !== '0'),
  );
  route(
    app,
    ctx,
    'POST',
    '/people/chat-user/disable',
    async ({ form, by }) => await setChatUserDisabled(ctx, by, id(form), form.text('disabled') !== '0'),
  );
  route(
    app,
    ctx,
    'POST',
    '/people/chat-user/agent',
    async ({ form, by }) => await setAgent(ctx, by, id(form), form.text('agent') !== '0'),
  );
}
