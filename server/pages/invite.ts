// The invitation card a member shares (`invite_img`): drawn on request, so no file per member.
import { appName } from './brand.ts';
import { escapeHtml } from './html.ts';

export function inviteCard(code: string): string {
  // Places each letter by its index, 40 units apart: a six-letter code starts its letters at x =
  // 60, 100 and so on to 260, inside the white panel that ends at 336.
  const letters = code
    .split('')
    .map((c, i) => `<text x="${60 + i * 40}" y="250" font-size="40" font-weight="bold" fill="#1AB394">${c}</text>`)
    .join('');
  // SVG is XML, where a bare "&" in the name would make the whole picture unreadable; the numeric
  // references of escapeHtml are valid there too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">
  <rect width="360" height="360" rx="24" fill="#1AB394"/>
  <rect x="24" y="24" width="312" height="312" rx="18" fill="#fff"/>
  <text x="180" y="96" font-size="26" text-anchor="middle" fill="#333" font-family="sans-serif">${escapeHtml(appName())} 家政</text>
  <text x="180" y="150" font-size="18" text-anchor="middle" fill="#999" font-family="sans-serif">我的邀请码</text>
  <g font-family="monospace">${letters}</g>
  <rect x="60" y="278" width="240" height="4" rx="2" fill="#1AB394" opacity="0.3"/>
</svg>`;
}
