// Red packets in the chat: the "redpacket" kind of message and the grab tip frame "sendtips".
// A "redpacket" message carries only the packet's id from the phone; what is stored is built
// from the packet, which must be this sender's, paid for exactly this conversation, not sent yet.
import { Refusal } from '../../envelope.ts';
import { idOf as frameId } from '../frame-fields.ts';
import { frameMid, FrameRefusal, type FrameTypes } from '../frames.ts';
import type { MessageKinds } from '../kinds.ts';
import { claimPacketForMessage, grabTip } from './packets.ts';

const idOf = (value: unknown): number => frameId(value) ?? 0;

export function redpacketFrames({ kinds, frames }: { kinds: MessageKinds; frames: FrameTypes }): void {
  kinds.register('redpacket', {
    accept: async ({ ctx, senderId, peerId, groupId, content }) =>
      await claimPacketForMessage(
        ctx.db,
        senderId,
        groupId > 0 ? { isgroup: true, chatid: groupId } : { isgroup: false, chatid: peerId },
        content,
      ),
  });

  // The app sends the tip with its own text; only a user who has just grabbed that sender's
  // packet in that conversation gets one delivered, with the text rebuilt from our records.
  frames.register('sendtips', async (conn, frame, { ctx, fanout }) => {
    const from = conn.userId;
    const tipUid = idOf(frame.tip_uid);
    const groupId = idOf(frame.group_id);
    const named = groupId > 0 ? idOf(frame.user_id) : idOf(frame.touid);
    if (!tipUid || (named && named !== tipUid) || (groupId === 0 && frame.fromid !== undefined && idOf(frame.fromid) !== from)) {
      throw new FrameRefusal('提示不正确');
    }
    let tip;
    try {
      tip = await grabTip(ctx, from, tipUid, groupId > 0 ? { isgroup: true, chatid: groupId } : { isgroup: false, chatid: from });
    } catch (error) {
      if (error instanceof Refusal) throw new FrameRefusal(error.message);
      throw error;
    }
    if (!tip) throw new FrameRefusal('没有可提示的红包');
    const out = {
      type: 'sendtips',
      tip_uid: tipUid,
      fromid: from,
      touid: tipUid,
      group_id: groupId,
      packet_id: tip.packetId,
      content: tip.content,
    };
    fanout.publishToUsers([tipUid], out);
    conn.send({ type: 'sendtips', code: 200, mid: frameMid(frame) });
  });
}
