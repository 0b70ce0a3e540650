// The chat wallet's settings, from the settings table (the demo and production seed them).
import type { DB } from '../../db/index.ts';
import { parseYuan } from './amount.ts';

// The packet limits and the card count are fields of the chat settings record the app stores as
// "system"; the rest are the backend's own.
const CHAT_KEYS = new Set(['redpacket_min', 'redpacket_max', 'redpacket_title', 'redpacket_backtime', 'bank_num']);

async function value(db: DB, key: string): Promise<string | undefined> {
  const table = CHAT_KEYS.has(key) ? 'chat_settings' : 'settings';
  return ((await db.prepare(`SELECT value FROM ${table} WHERE key = ?`).get(key)) as { value: string } | undefined)?.value;
}

async function yuanSetting(db: DB, key: string, fallbackFen: number): Promise<number> {
  const fen = parseYuan((await value(db, key)) ?? '');
  return fen === undefined ? fallbackFen : fen;
}

async function numberSetting(db: DB, key: string, fallback: number): Promise<number> {
  const n = Number(await value(db, key));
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

export async function moneySettings(db: DB): Promise<MoneySettings> {
  return {
    packetMinFen: await yuanSetting(db, 'redpacket_min', 1),
    packetMaxFen: await yuanSetting(db, 'redpacket_max', 20_000),
    packetTitle: (await value(db, 'redpacket_title')) ?? '恭喜发财，大吉大利',
    backHours: await numberSetting(db, 'redpacket_backtime', 24),
    bankNum: Math.floor(await numberSetting(db, 'bank_num', 3)),
    withdrawFeePercent: await numberSetting(db, 'chat_withdraw_fee_percent', 0),
    withdrawMinFen: await yuanSetting(db, 'chat_withdraw_min', 1),
    openPassword: (await value(db, 'chat_open_password')) ?? '123456',
  };
}
