// "Save to the album" in a browser: a download of the picture. It is fetched first so that a
// missing one fails instead of saving an error page; the download attribute needs a
// same-origin address, which the fetched copy has.
export async function savePicture(url: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error('download failed: ' + res.status);
  const href = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = href;
  a.download = url.split('/').pop()?.split('?')[0] || 'image.png';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
