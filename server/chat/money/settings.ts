// The chat wallet's settings, from the settings table (the demo and production seed them).
import type { DB } from '../../db/index.ts';
import { parseYuan } from './amount.ts';

// The packet limits and the card count are fields of the chat settings record the app stores as
// "system"; the rest are the backend's own.
const CHAT_KEYS = new Set(['redpacket_min', 'redpacket_max', 'redpacket_title', 'redpacket_backtime', 'bank_num']);

function value(db: DB, key: string): string | undefined {
  const table = CHAT_KEYS.has(key) ? 'chat_settings' : 'settings';
  return (db.prepare(`SELECT value FROM ${table} WHERE key = ?`).get(key) as { value: string } | undefined)?.value;
}

function yuanSetting(db: DB, key: string, fallbackFen: number): number {
  const fen = parseYuan(value(db, key) ?? '');
  return fen === undefined ? fallbackFen : fen;
}

function numberSetting(db: DB, key: string, fallback: number): number {
  const n = Number(value(db, key));
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export interface MoneySettings {
  packetMinFen: number;
  packetMaxFen: number;
  packetTitle: string;
  /** Hours after which what is left of a packet goes back. */
  backHours: number;
  bankNum: number;
  withdrawFeePercent: number;
  withdrawMinFen: number;
  openPassword: string;
}

export function moneySettings(db: DB): MoneySettings {
  return {
    packetMinFen: yuanSetting(db, 'redpacket_min', 1),
    packetMaxFen: yuanSetting(db, 'redpacket_max', 20_000),
    packetTitle: value(db, 'redpacket_title') ?? '恭喜发财，大吉大利',
    backHours: numberSetting(db, 'redpacket_backtime', 24),
    bankNum: Math.floor(numberSetting(db, 'bank_num', 3)),
    withdrawFeePercent: numberSetting(db, 'chat_withdraw_fee_percent', 0),
    withdrawMinFen: yuanSetting(db, 'chat_withdraw_min', 1),
    openPassword: value(db, 'chat_open_password') ?? '123456',
  };
}
