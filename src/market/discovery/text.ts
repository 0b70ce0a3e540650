// Small readers for the rows of the discovery lists: values arrive as numbers, text or not at all.

export const text = (v: unknown): string => (v == null ? '' : String(v));

/** The text, or the stand-in when it is empty. */
export const orElse = (v: unknown, fallback: string): string => text(v) || fallback;

/** A pay figure: 0 when empty. */
export const pay = (v: unknown): string => (v == null || v === '' ? '0' : String(v));

/** A company's name: its short name, else its full name. */
export const companyName = (row: { jian_name?: unknown; company_name?: unknown }): string =>
  text(row.jian_name) || text(row.company_name);

/** The bond badge's text: "实习" for a company without a bond. */
export const bond = (v: unknown): string => text(v) || '实习';
