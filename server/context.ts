// What every route module gets from the app factory.
import type { DB } from './db/index.ts';

export type Mode = 'demo' | 'production';

export interface Settings {
  /** The demo (demo market, SMS outbox, codes in the log) or production. */
  mode: Mode;
  dataDir: string;
  uploadDir: string;
  devOutbox: boolean;
  siteUrl: string | undefined;
  uploadLimitBytes: number;
  tokenTtlMs: number;
  /** Scales every per-client limit (1 normally; a test run from one address may raise it). */
  limitFactor: number;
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
  /** Closes the chat sockets of a chat user whose session sign has ended; set once the socket runs. */
  closeEndedSockets: (chatUserId: number) => void;
}
