/*
 * Finds where the device is and lets the user choose a place. Locating reads the browser's
 * position, shifts it from WGS-84 to GCJ-02 and then looks up an address for the shifted point.
 * Choosing opens the place picker when `places` is given, with locating handed in as a callback,
 * and otherwise answers with the current place itself.
 */
import type { Address, HttpTransport, KeyValueStore, Location } from '../types';
import { wgs84ToGcj02 } from './gcj02';

function position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'));
    // A position up to a minute old is accepted, and the wait for a new one ends in a rejection
    // after 15 seconds.
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 });
  });
}

async function reverseGeocode(http: HttpTransport, geocoderUrl: string, lng: number, lat: number): Promise<Address | undefined> {
  try {
    const sep = geocoderUrl.includes('?') ? '&' : '?';
    const res = await http.request({
      method: 'GET',
      url: `${geocoderUrl}${sep}lng=${lng}&lat=${lat}`,
      headers: {},
      timeoutMs: 60000,
    });
    const body = JSON.parse(res.text) as { code?: unknown; data?: Address };
    // The code may be the number 1 or the text "1"; any other reply leaves the address undefined.
    return Number(body.code) === 1 && body.data ? body.data : undefined;
  } catch {
    // A location without an address is still a location.
    return undefined;
  }
}

/** With `places` (the service host and the store) the map picker searches the host's places. */
export function browserLocation(
  http: HttpTransport,
  geocoderUrl: string,
  places?: { serviceUrl: string; store: KeyValueStore },
): Location {
  return {
    async locate() {
      const p = await position();
      const [longitude, latitude] = wgs84ToGcj02(p.coords.longitude, p.coords.latitude);
      const address = await reverseGeocode(http, geocoderUrl, longitude, latitude);
      return { longitude, latitude, address };
    },
    async choose() {
      if (places) {
        const { pickPlace } = await import('./place-picker');
        // A stored coordinate that is missing or not a number counts as 0.
        const near = () => ({ lng: Number(places.store.get('longitude')) || 0, lat: Number(places.store.get('latitude')) || 0 });
        return pickPlace(http, places.serviceUrl, () => this.locate(), near);
      }
      // Without a place search the picker offers the current place.
      const p = await this.locate().catch(() => null);
      // A failure to locate reaches the caller as null, just like leaving the picker without a
      // choice.
      if (!p) return null;
      const a = p.address ?? {};
      const address = [a.province, a.city, a.district, a.street, a.streetNum].filter(Boolean).join('');
      return { name: (a.street ?? '') + (a.streetNum ?? ''), address, longitude: p.longitude, latitude: p.latitude };
    },
  };
}
