// The chat backend as one Fastify plugin: its request files (`/api/<file>.php?act=`), its chat
// uploads, and the frames its socket answers. Everything it holds (message kinds, frame types,
// fan-out, presence, calls) belongs to this app instance and ends with it.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { multipartLimits } from '../uploads.ts';
import { callFrames } from './call-frames.ts';
import { demandFrames } from './demand-frames.ts';
import { catchUpHooks, messageFrames } from './message-frames.ts';
import { redpacketFrames } from './money/message-kind.ts';
import { ChatFiles, chatRoutes } from './routes/chat.ts';
import { chatContactRoutes } from './routes/contacts.ts';
import { chatFriendRoutes } from './routes/friends.ts';
import { chatGroupRoutes } from './routes/groups.ts';
import { chatMessageRoutes } from './routes/messages.ts';
import { chatMoneyRoutes } from './routes/money.ts';
import { chatSocialRoutes } from './routes/social.ts';
import { chatUploadRoutes } from './routes/upload.ts';
import { chatUserRoutes } from './routes/user.ts';
import type { ChatServices } from './services.ts';
import type { ChatSocket } from './socket.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat backend's kinds, frame types, fan-out, presence and calls (inside the chat plugin). */
    chat: ChatServices;
    chatFiles: ChatFiles;
  }
}

export interface ChatPluginOptions {
  ctx: Context;
  socket: ChatSocket;
  chat: ChatServices;
}

export async function chatPlugin(app: FastifyInstance, { ctx, socket, chat }: ChatPluginOptions): Promise<void> {
  app.decorate('chat', chat);
  app.decorate('chatFiles', new ChatFiles());

  messageFrames(chat);
  callFrames(chat);
  redpacketFrames(chat);
  demandFrames(socket, ctx, chat);

  chatRoutes(app, ctx);
  chatUserRoutes(app, ctx);
  chatMessageRoutes(app, ctx);
  chatFriendRoutes(app, ctx);
  chatGroupRoutes(app, ctx);
  chatContactRoutes(app, ctx);
  await chatMoneyRoutes(app, ctx);
  chatSocialRoutes(app, ctx);
  // Only the upload takes a multipart body: elsewhere the multipart plugin's clean-up hook would
  // run after every reply for nothing.
  await app.register(async (uploads) => {
    await uploads.register(multipart, multipartLimits(ctx.settings));
    chatUploadRoutes(uploads, ctx);
  });

  const detach = chat.frames.attach(socket, { ctx, fanout: chat.fanout, kinds: chat.kinds });
  catchUpHooks(socket, ctx, chat);
  app.addHook('onClose', async () => {
    detach();
    chat.calls.close();
  });
}
