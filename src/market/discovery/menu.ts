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

/**
 * Calls `handler` when a press lands on a menu's entry that is already chosen: the menu library
 * reports only changes, but choosing the same entry again is asked to reload the list too.
 * Listen in the capture phase, before the menu closes and moves its mark.
 */
export function onRechosen(handler: () => void): (e: Event) => void {
  return (e: Event) => {
    const target = e.target as Element | null;
    if (target?.closest?.('.van-dropdown-item__option--active')) handler();
  };
}
