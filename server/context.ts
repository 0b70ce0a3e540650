// What every route module gets from the app factory.
import type { DB } from './db/index.ts';

export interface Settings {
  dataDir: string;
  uploadDir: string;
  devOutbox: boolean;
  siteUrl: string | undefined;
  uploadLimitBytes: number;
  tokenTtlMs: number;
  /** Where the service can be reached from a browser when no request tells (printed at start). */
  publicHost: string | undefined;
}

export interface Context {
  db: DB;
  now: () => number;
  /** Keys the digests of tokens, chat signs and SMS codes. */
  secret: string;
  settings: Settings;
  log: (line: string) => void;
}
