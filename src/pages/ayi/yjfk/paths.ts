/** The relative path of a picture's address: its scheme and host taken off. */
export function relativePath(url: string): string {
  return url.replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i, '');
}
