/*
 * Mounts the place picker as a Vue app of its own, on a div added to the body, and turns the
 * user's choice into a promise. The picker gets three callbacks: a keyword search on the service
 * host, a lookup of the current place, and one that closes it. Search replies are checked and cut
 * down to the known fields before the picker sees them.
 */
import { createApp, h } from 'vue';
import type { HttpTransport, Location } from '../types';
import PlacePicker, { type PickedPlace } from './PlacePicker.vue';

/**
 * Coordinates may come as text: "116.4" gives 116.4, while undefined or "abc" gives 0.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function toPlace(v: unknown): PickedPlace | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (typeof p.name !== 'string') return null;
  return {
    name: p.name,
    address: typeof p.address === 'string' ? p.address : '',
    longitude: num(p.longitude),
    latitude: num(p.latitude),
  };
}

/** Searches the service host's places near a point. */
export async function searchPlaces(
  http: HttpTransport,
  serviceUrl: string,
  keyword: string,
  lng: number,
  lat: number,
): Promise<PickedPlace[] | null> {
  try {
    const body = new URLSearchParams({ keyword, lng: String(lng), lat: String(lat) }).toString();
    const res = await http.request({
      method: 'POST',
      url: serviceUrl + '/api/demo/places',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: 60000,
    });
    const reply = JSON.parse(res.text) as { code?: unknown; data?: unknown };
    // Null means the search failed; an empty array means the reply held no usable place.
    if (reply.code != 1 || !Array.isArray(reply.data)) return null;
    return reply.data.map(toPlace).filter((p): p is PickedPlace => !!p);
  } catch {
    return null;
  }
}

/** Shows the picker over the app; resolves the place, or null when left without a pick. */
export function pickPlace(
  http: HttpTransport,
  serviceUrl: string,
  locate: Location['locate'],
  near: () => { lng: number; lat: number },
): Promise<PickedPlace | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Read once per picker, so every search in it is made around the same point.
    const { lng, lat } = near();
    const app = createApp({
      render: () =>
        h(PlacePicker, {
          search: (keyword: string) => searchPlaces(http, serviceUrl, keyword, lng, lat),
          async here() {
            try {
              const p = await locate();
              const a = p.address ?? {};
              const street = (a.street ?? '') + (a.streetNum ?? '');
              return {
                name: street || '当前位置',
                address: [a.province, a.city, a.district].filter(Boolean).join(''),
                longitude: p.longitude,
                latitude: p.latitude,
              };
            } catch {
              // A failed lookup reaches the picker as null, not as a rejection.
              return null;
            }
          },
          onDone(place: PickedPlace | null) {
            // The promise settles only here. Unmounting comes first, so that Vue takes its tree
            // down while the host element is still in the page.
            app.unmount();
            host.remove();
            resolve(place);
          },
        }),
    });
    app.mount(host);
  });
}
