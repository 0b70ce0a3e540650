// The address book: each member sees and changes only their own addresses, and has at most one
// default, which the booking screens offer first.
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';

export interface AddressRow {
  id: number;
  member_id: number;
  name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
}

export interface AddressInput {
  name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  isDefault: boolean;
}

export const MAX_ADDRESSES = 50;
export const NO_ADDRESS = '地址不存在';

/** The address record as the app reads it. */
export function addressRecord(row: AddressRow) {
  // The fields are copied one by one rather than spread, so `member_id` and the `created` and
  // `updated` columns that `SELECT *` also brings back stay out of the app's record.
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    is_default: row.is_default,
  };
}

export async function listAddresses(db: DB, memberId: number): Promise<AddressRow[]> {
  // The default comes first, then the most recently saved; `id` settles ties between rows saved at
  // the same moment, so the order stays stable.
  return (await db
    .prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, updated DESC, id DESC')
    .all(memberId)) as AddressRow[];
}

/** One of the member's own addresses; another member's is as unknown as a missing one. */
export async function ownAddress(db: DB, memberId: number, id: number): Promise<AddressRow> {
  // The owner is part of the lookup itself, so the caller gets the same refusal for a foreign id
  // as for one that does not exist.
  const row = (await db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ?').get(id, memberId)) as
    AddressRow | undefined;
  if (!row) throw new Refusal(NO_ADDRESS);
  return row;
}

export async function defaultAddress(db: DB, memberId: number): Promise<AddressRow | undefined> {
  return (await db.prepare('SELECT * FROM addresses WHERE member_id = ? AND is_default = 1').get(memberId)) as
    AddressRow | undefined;
}

/** Adds an address, or changes one of the member's own when `id` is given. */
export async function saveAddress(
  db: DB,
  memberId: number,
  id: number | undefined,
  input: AddressInput,
  now: number,
): Promise<number> {
  // The ownership check, the count, the clearing of the old default and the write stand or fall
  // together. A refusal or error part way leaves the address book as it was.
  return await db.transaction(
    async (tx) => {
      // An edit must prove ownership before anything is written. It skips the limit below because
      // it adds no row, so a member with 50 addresses can still change them.
      if (id !== undefined) await ownAddress(tx, memberId, id);
      else {
        const { n } = (await tx.prepare('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(memberId)) as {
          n: number;
        };
        // The count is taken before the insert, so 49 stored addresses allow one more and 50
        // refuse it.
        if (n >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
      }
      // The old default is cleared before the new one is written, which keeps a member to one
      // default. Saving without the flag leaves other rows alone, so unticking the current default
      // leaves the member with none and `defaultAddress` then finds nothing.
      if (input.isDefault)
        await tx.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1').run(memberId);
      const values = {
        memberId,
        name: input.name,
        mobile: input.mobile,
        province: input.province,
        city: input.city,
        area: input.area,
        address: input.address,
        isDefault: input.isDefault ? 1 : 0,
        now,
      };
      if (id !== undefined) {
        await tx
          .prepare(
            `UPDATE addresses SET name = @name, mobile = @mobile, province = @province, city = @city, area = @area,
           address = @address, is_default = @isDefault, updated = @now WHERE id = @id AND member_id = @memberId`,
          )
          .run({ ...values, id });
        return id;
      }
      return Number(
        (
          await tx
            .prepare(
              `INSERT INTO addresses (member_id, name, mobile, province, city, area, address, is_default, created, updated)
           VALUES (@memberId, @name, @mobile, @province, @city, @area, @address, @isDefault, @now, @now)`,
            )
            .run(values)
        ).lastInsertRowid,
      );
    },
    { immediate: true },
  );
}
