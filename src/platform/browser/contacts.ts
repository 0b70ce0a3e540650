import type { Contacts, PhoneContact } from '../types';

interface ContactsManager {
  select(props: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
  getProperties?(): Promise<string[]>;
}

function manager(): ContactsManager | null {
  const nav = navigator as Navigator & { contacts?: ContactsManager };
  return nav.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null;
}

// The Contact Picker API (phone browsers): the user picks the contacts to hand over. Where the
// browser has none the address book cannot be opened, and the reason says so.
export const browserContacts: Contacts = {
  async pick() {
    const found = await this.find().catch(() => [] as PhoneContact[]);
    return found.map((c) => ({ name: c.displayName, mobile: c.phoneNumbers[0]?.value ?? '' }));
  },
  async open() {
    const m = manager();
    if (!m) throw new Error('此浏览器不支持读取手机通讯录');
    if (m.getProperties) {
      const props = await m.getProperties();
      if (!props.includes('tel')) throw new Error('此浏览器不能读取联系人电话');
    }
  },
  async find() {
    const m = manager();
    if (!m) throw new Error('此浏览器不支持读取手机通讯录');
    const list = await m.select(['name', 'tel'], { multiple: true });
    return list.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: (c.tel ?? []).map((value) => ({ value })) }));
  },
};
