// Cropped pictures are handed on as a local path, the way a phone names a file. In the browser
// that path is an object address; this keeps the file behind it until it is taken.
const files = new Map<string, Blob>();

/** The app-wide event the cropper sends with the cropped picture's local path. */
export const CROPPED_EVENT = 'uAvatarCropper';

/** Keeps a produced file and gives its local path. */
export function keepFile(file: Blob): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

/** The file at a local path: one kept here, or whatever the address holds; null when none. */
export async function fileAt(path: string): Promise<Blob | null> {
  const kept = files.get(path);
  if (kept) return kept;
  try {
    const res = await fetch(path);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}
