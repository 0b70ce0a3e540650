// Options of the drop-down menus: the backend sends { label, value }, the menu shows { text, value }.

export interface FilterOption {
  label?: unknown;
  value?: unknown;
  image?: unknown;
}

export interface MenuOption {
  text: string;
  value: string | number;
}

export function menuOptions(list: unknown): MenuOption[] {
  if (!Array.isArray(list)) return [];
  return (list as FilterOption[]).map((o) => ({
    text: o.label == null ? '' : String(o.label),
    value: typeof o.value === 'number' ? o.value : o.value == null ? '' : String(o.value),
  }));
}

export const fixed = (entries: [string, number][]): MenuOption[] => entries.map(([text, value]) => ({ text, value }));
