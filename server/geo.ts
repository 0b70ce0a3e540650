// Distances and the offline reverse geocoder of the demo area (GCJ-02 coordinates throughout:
// the offset between GCJ-02 and WGS-84 is a few hundred metres, far below what these need).

export interface Point {
  lng: number;
  lat: number;
}

const EARTH_RADIUS_KM = 6371.0088;

export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const DEMO_CENTRE: Point = { lng: 120.13, lat: 30.27 };
/** How far from the centre the demo geocoder answers. */
export const DEMO_RADIUS_KM = 12;

interface Street extends Point {
  name: string;
  /** Highest house number handed out on this street. */
  numbers: number;
}

// Centre points of a few streets of Xihu district, Hangzhou, enough to give every point of the
// demo area a believable address.
const STREETS: Street[] = [
  { name: '文三路', lng: 120.1395, lat: 30.2795, numbers: 580 },
  { name: '天目山路', lng: 120.1275, lat: 30.2731, numbers: 398 },
  { name: '学院路', lng: 120.1336, lat: 30.2838, numbers: 260 },
  { name: '教工路', lng: 120.1459, lat: 30.2822, numbers: 318 },
  { name: '文一西路', lng: 120.0935, lat: 30.2867, numbers: 998 },
  { name: '古墩路', lng: 120.1091, lat: 30.29, numbers: 702 },
  { name: '西溪路', lng: 120.1172, lat: 30.2643, numbers: 560 },
  { name: '曙光路', lng: 120.1438, lat: 30.268, numbers: 188 },
  { name: '北山街', lng: 120.1489, lat: 30.2611, numbers: 96 },
  { name: '杭大路', lng: 120.1462, lat: 30.2725, numbers: 128 },
  { name: '玉古路', lng: 120.138, lat: 30.269, numbers: 196 },
  { name: '紫金港路', lng: 120.0898, lat: 30.296, numbers: 360 },
];

export interface Address {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
}

/** The nearest demo street to a point, or undefined outside the demo area. */
export function reverseGeocode(point: Point): Address | undefined {
  if (distanceKm(point, DEMO_CENTRE) > DEMO_RADIUS_KM) return undefined;
  let nearest = STREETS[0]!;
  let best = Infinity;
  for (const street of STREETS) {
    const d = distanceKm(point, street);
    if (d < best) {
      best = d;
      nearest = street;
    }
  }
  // A stable house number: the same point always gets the same address.
  const seed = Math.abs(Math.round(point.lng * 1e4) * 31 + Math.round(point.lat * 1e4) * 17);
  const number = 1 + (seed % nearest.numbers);
  return { province: '浙江省', city: '杭州市', district: '西湖区', street: nearest.name, streetNum: `${number}号` };
}
