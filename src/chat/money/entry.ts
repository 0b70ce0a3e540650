// The input bar's "红包" entry: opens the send screen for this chat or group, unless the group
// forbids red packets to the user. And the tip a sender gets when someone opened a packet.
import { toast } from '@/app/feedback';
import { buildUrl } from '@/app/query';
import { open } from '@/app/stack';
import { $socket } from '@/chat/socket';
import { registerSenderEntry } from '@/chat/ui/sender-entries';
import PacketIcon from './PacketIcon.vue';

let registered = false;

export function registerPacketEntry(): void {
  if (registered) return;
  registered = true;
  registerSenderEntry({
    label: '红包',
    icon: PacketIcon,
    shows: (ctx) => !ctx.forbidRedpack && (ctx.isgroup ? ctx.groupid > 0 : ctx.peerid > 0),
    open: (ctx) =>
      void open(
        buildUrl('pages/friend/readpacket', { id: ctx.isgroup ? ctx.groupid : ctx.peerid, isgroup: ctx.isgroup ? 1 : 0 }),
      ),
  });
  // "… 领取了您的红包", as the backend rebuilt it; the answer to one's own tip carries a code instead.
  $socket.on('sendtips', (frame) => {
    const f = frame as { code?: unknown; content?: unknown } | undefined;
    if (f && f.code === undefined && typeof f.content === 'string' && f.content) toast(f.content);
  });
}
