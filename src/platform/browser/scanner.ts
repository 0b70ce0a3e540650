// The code scanner: reads a QR code from the camera, frame by frame, or from a picked picture
// when the browser has no camera to offer. Cancelling gives null.
import jsQR from 'jsqr';
import type { Scanner } from '../types';

/**
 * Pause between two reads of the camera picture, in milliseconds.
 */
const FRAME_MS = 200;

/** The text of the QR code in a picture's pixels, or null. */
export function readCode(pixels: { data: Uint8ClampedArray; width: number; height: number }): string | null {
  // Both polarities are tried, so a light code on a dark ground is read too.
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData | null {
  // The longer side is cut to 800 pixels to keep decoding quick, and smaller pictures are never
  // enlarged: 1920×1080 gives 800×450, 640×480 stays. A very thin picture, say 4000×2, would round
  // to height 0, hence the minimum of 1 below.
  const scale = Math.min(1, 800 / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

/** Reads a picked picture. */
export async function readPicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const px = pixelsOf(bitmap, bitmap.width, bitmap.height);
    return px ? readCode(px) : null;
  } finally {
    // Frees the decoded picture even when reading its pixels throws.
    bitmap.close();
  }
}

function pickPicture(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.onchange = () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    };
    // Closing the file dialog without a choice fires no change event; without this listener the
    // promise would stay pending.
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** A full-screen camera view with "相册" and "取消"; resolves with the first code read. */
function scanCamera(stream: MediaStream): Promise<string | null | 'album'> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '扫一扫');
    layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.cssText = 'flex:1;width:100%;object-fit:cover;';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:space-around;padding:12px;background:#000;';
    const button = (text: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText = 'min-width:88px;min-height:44px;font-size:16px;color:#fff;background:#333;border:0;border-radius:6px;';
      bar.appendChild(b);
      return b;
    };
    const album = button('相册');
    const cancel = button('取消');
    layer.append(video, bar);
    document.body.appendChild(layer);
    // `timer` is assigned further down; that works because this runs only from a click or a tick,
    // both after the assignment.
    const stopReading = () => clearInterval(timer);
    const end = (result: string | null | 'album') => {
      // Every way out passes here, so the interval, the camera and the layer are gone before the
      // caller goes on, for instance to the picture picker.
      stopReading();
      for (const t of stream.getTracks()) t.stop();
      layer.remove();
      resolve(result);
    };
    album.onclick = () => end('album');
    cancel.onclick = () => end(null);
    void video.play().catch(() => undefined);
    const timer: ReturnType<typeof setInterval> = setInterval(() => {
      // Until the video has a current frame and a known size there is nothing to draw; the next
      // tick tries again.
      if (video.readyState < 2 || !video.videoWidth) return;
      const px = pixelsOf(video, video.videoWidth, video.videoHeight);
      const code = px ? readCode(px) : null;
      if (code) end(code);
    }, FRAME_MS);
  });
}

/**
 * The camera comes first. No stream, or a tap on the album button, leads to the picture picker;
 * cancelling in the camera view returns null without it.
 */
export const browserScanner: Scanner = {
  async scan() {
    let stream: MediaStream | null = null;
    try {
      // A missing mediaDevices gives null and a refusal throws; both end up at the picker.
      stream = (await navigator.mediaDevices?.getUserMedia({ video: { facingMode: 'environment' }, audio: false })) ?? null;
    } catch {
      stream = null;
    }
    if (stream) {
      const result = await scanCamera(stream);
      if (result !== 'album') return result;
    }
    const file = await pickPicture();
    // A file that cannot be decoded as a picture gives null, the same as one without a code.
    return file ? readPicture(file).catch(() => null) : null;
  },
};
