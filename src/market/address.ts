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

/** The region list of the region pickers: code → name for provinces, cities and districts. */
export interface RegionList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

// Stored addresses name a municipality's city "市辖区"; the pickers' list names it after the
// municipality itself ("北京市-北京市-东城区"). Both mean the same city.
const MUNICIPAL_CITY = '市辖区';

function sameCity(listed: string, province: string, city: string): boolean {
  return listed === city || (listed === province && city === MUNICIPAL_CITY) || (listed === MUNICIPAL_CITY && city === province);
}

/** The district code of region labels in either spelling, or "" when the list has no such district. */
export function regionCodeOf(list: RegionList, province: string, city: string, area: string): string {
  for (const [code, name] of Object.entries(list.county_list)) {
    if (name !== area) continue;
    if (list.province_list[code.slice(0, 2) + '0000'] !== province) continue;
    if (sameCity(list.city_list[code.slice(0, 4) + '00'] ?? '', province, city)) return code;
  }
  return '';
}

/**
 * The city label to store for a picked region: a municipality keeps the spelling the record
 * already had ("市辖区"), so confirming the same place writes back what was read.
 */
export function pickedCity(province: string, city: string, before: { province: string; city: string }): string {
  if (before.province === province && sameCity(city, province, before.city)) return before.city;
  return city;
}

/**
 * A place picked on the map as one line: its address followed by its name, unless the address
 * already ends with the name ("求是路求是村", not "求是路求是村求是村").
 */
export function placeLine(place: { address: string; name: string }): string {
  const address = text(place.address);
  const name = text(place.name);
  return name && address.endsWith(name) ? address : address + name;
}
