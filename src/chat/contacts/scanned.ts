// What a scanned code opens: the app's own user cards and chat login codes (read where those
// codes are made), group cards by the screen address their QR code holds
// ("…#/pages/group/index?id=12"), and a web address only after the user saw it.
import { modal, toast } from '@/app/feedback';
import { routeUrl } from '@/chat/route';
import { open } from '@/app/stack';
import { openScanned as openOwnCode } from '@/chat/contacts/own-codes';

const CARD = /(?:^|[#/])(pages\/(?:group\/index|friend\/detail|mine\/qrcode))\?(?:[^#]*&)?id=(\d{1,15})(?:&|$)/;

/** The screen a scanned text stands for, or null. */
export function screenOfCode(text: string): string | null {
  const m = CARD.exec(text.trim());
  if (!m) return null;
  const path = m[1] === 'pages/mine/qrcode' ? 'pages/friend/detail' : m[1]!;
  return `${path}?id=${Number(m[2])}`;
}

export async function openScanned(text: string | null): Promise<void> {
  if (text == null) return;
  if (openOwnCode(text)) return;
  const screen = screenOfCode(text);
  if (screen) {
    await open(screen);
    return;
  }
  if (/^https?:\/\/[^\s]+$/i.test(text.trim())) {
    const url = text.trim();
    if (await modal({ title: '打开链接', content: url })) await open(routeUrl('pages/web/index', { url }));
    return;
  }
  toast('无法识别的二维码');
}
