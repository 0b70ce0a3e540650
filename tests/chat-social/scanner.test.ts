/*
 * Checks that a QR code is read from raw pixels and that its text is turned into a destination, or
 * null when it leads nowhere known.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { readCode } from '@/platform/browser/scanner';
import { readScanned } from '@/chat/contacts/own-codes';

/** The pixels of a QR code of `text`, 4 pixels a module with a quiet zone, as a camera frame gives them. */
function pixels(text: string) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = 4;
  // Four modules of margin on both sides add 8: a code of 21 modules gives (21 + 8) * 4 = 116
  // pixels a side.
  const size = (n + 8) * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Skips the margin, then counts 4 bytes a pixel: at size 116 the first pixel of module
          // (0, 0) starts at (16 * 116 + 16) * 4 = 7488.
          const i = (((y + 4) * scale + dy) * size + (x + 4) * scale + dx) * 4;
          // Alpha keeps the 255 it was filled with, so a dark module is opaque black.
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }
  return { data, width: size, height: size };
}

describe('the code scanner', () => {
  it('reads a login code from a picture and knows where it leads', () => {
    const text = 'hovanta-login:' + 'a1'.repeat(16);
    expect(readCode(pixels(text))).toBe(text);
    expect(readScanned(text)).toEqual({ kind: 'login', key: 'a1'.repeat(16) });
  });

  it.each([
    ['http://127.0.0.1:8080/#/pages/friend/detail?id=10002', { kind: 'user', id: 10002 }],
    ['hovanta-login:short', null],
    ['https://example.com/', null],
  ])('reads %s as %j', (text, expected) => {
    expect(readScanned(text)).toEqual(expected);
  });

  it('gives null for a picture without a code', () => {
    expect(readCode({ data: new Uint8ClampedArray(40 * 40 * 4).fill(255), width: 40, height: 40 })).toBeNull();
  });
});
