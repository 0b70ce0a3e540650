// Schema changes, applied in order at start; a migration once shipped is never edited, only
// followed by a new one in a file of its own under migrations/ (numbered, listed here).
// Timestamps are milliseconds since 1970; money is whole fen.
import m001 from './migrations/001-accounts.ts';
import m002 from './migrations/002-chat-accounts.ts';
import m003 from './migrations/003-booking.ts';
import m004 from './migrations/004-careers.ts';
import m005 from './migrations/005-discovery.ts';
import m006 from './migrations/006-profile.ts';
import m007 from './migrations/007-owners-and-clients.ts';
import m008 from './migrations/008-chat.ts';
import m009 from './migrations/009-chat-money.ts';
import m010 from './migrations/010-moments-calls.ts';
import m011 from './migrations/011-contacts.ts';
import m012 from './migrations/012-hardening.ts';
import m014 from './migrations/014-market.ts';
import m020 from './migrations/020-operators.ts';
import m021 from './migrations/021-operator-work.ts';
import m022 from './migrations/022-catalogue.ts';
import m030 from './migrations/030-name-lower.ts';

export type { Migration } from './migrations/types.ts';

export const migrations = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010, m011, m012, m014, m020, m021, m022, m030];
