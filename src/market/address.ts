// The address record of the address book and the `address` event built from it.

export interface AddressRecord {
  id?: number | string;
  name?: string;
  mobile?: string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  is_default?: number | string;
}

export interface AddressPayload {
  address: string;
  x_address: string;
  name: string;
  mobile: string;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** Region labels run together without separators; the detail goes in `x_address`. */
export function addressPayload(r: AddressRecord): AddressPayload {
  return {
    address: text(r.province) + text(r.city) + text(r.area),
    x_address: text(r.address),
    name: text(r.name),
    mobile: text(r.mobile),
  };
}
