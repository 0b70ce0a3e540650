export type Query = Record<string, string>;

/**
 * Splits "path?a=1&b=x=y" the way screens expect: everything after the first "?" are the
 * parameters, split at "&", each at its first "=". Values are taken as they are (no
 * percent-decoding), so a value may hold "/", "#", "?" and "=", but not "&".
 */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) query[part] = '';
      else query[part.slice(0, eq)] = part.slice(eq + 1);
    }
  }
  return { path, query };
}

/** Builds "path?k=v&k2=v2" with the values as they are. */
export function buildUrl(path: string, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
