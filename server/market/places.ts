// The place search of the demo area: an offline list of streets and buildings in Xihu district,
// Hangzhou (GCJ-02), searched by keyword or listed nearest first.
import { DEMO_CENTRE, distanceKm, type Point } from '../geo.ts';

export interface Place {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

const PREFIX = '浙江省杭州市西湖区';

// [name, address below the district, lng, lat]
const PLACES: [string, string, number, number][] = [
  ['黄龙体育中心', '黄龙路1号', 120.1356, 30.2678],
  ['浙江大学玉泉校区', '浙大路38号', 120.1253, 30.2637],
  ['西溪湿地', '天目山路518号', 120.0736, 30.2715],
  ['文三路电子市场', '文三路252号', 120.1366, 30.2784],
  ['学院路小区', '学院路77号', 120.1336, 30.2838],
  ['教工路公寓', '教工路149号', 120.1459, 30.2822],
  ['古墩路印象城', '古墩路588号', 120.1091, 30.29],
  ['紫金港路科技园', '紫金港路21号', 120.0898, 30.296],
  ['文一西路未来公寓', '文一西路998号', 120.0935, 30.2867],
  ['西溪路花园', '西溪路528号', 120.1172, 30.2643],
  ['曙光路宾馆', '曙光路122号', 120.1438, 30.268],
  ['北山街别墅', '北山街46号', 120.1489, 30.2611],
  ['杭大路大厦', '杭大路15号', 120.1462, 30.2725],
  ['玉古路小区', '玉古路168号', 120.138, 30.269],
  ['天目山路公寓', '天目山路176号', 120.1275, 30.2731],
  ['翠苑一区', '文三路翠苑一区', 120.1302, 30.2822],
  ['翠苑二区', '学院路翠苑二区', 120.1268, 30.2851],
  ['嘉绿苑', '文二西路嘉绿苑', 120.1164, 30.2812],
  ['文鼎苑', '文一路文鼎苑', 120.123, 30.288],
  ['骆家庄', '古墩路骆家庄', 120.105, 30.282],
  ['蒋村花园', '文二西路蒋村花园', 120.092, 30.277],
  ['西城年华', '丰潭路西城年华', 120.112, 30.295],
  ['益乐新村', '益乐路益乐新村', 120.121, 30.276],
  ['求是村', '求是路求是村', 120.129, 30.269],
  ['松木场', '保俶北路松木场', 120.142, 30.276],
  ['西湖文化广场', '环城北路西湖文化广场', 120.16, 30.277],
  ['黄龙饭店', '曙光路120号', 120.147, 30.266],
  ['浙江图书馆', '曙光路73号', 120.141, 30.266],
  ['灵隐寺', '法云弄1号', 120.101, 30.241],
  ['龙井村', '龙井路龙井村', 120.124, 30.227],
];

export const DEMO_PLACES: Place[] = PLACES.map(([name, address, longitude, latitude]) => ({
  name,
  address: PREFIX + address,
  longitude,
  latitude,
}));

const MAX_RESULTS = 20;

/** Places matching a keyword (name or address), nearest first; all of them when it is empty. */
export function searchPlaces(keyword: string, from: Point): Place[] {
  const words = keyword.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const origin = from.lng === 0 && from.lat === 0 ? DEMO_CENTRE : from;
  return DEMO_PLACES.filter((p) => words.every((w) => (p.name + p.address).toLowerCase().includes(w)))
    .map((p) => ({ p, km: distanceKm(origin, { lng: p.longitude, lat: p.latitude }) }))
    .sort((a, b) => a.km - b.km)
    .slice(0, MAX_RESULTS)
    .map(({ p }) => p);
}

/**
 * Where an address text lies, from the demo place it names (longest name first, so "翠苑一区"
 * beats a street it lies on); undefined when it names none.
 */
export function locate(text: string): Point | undefined {
  let best: Place | undefined;
  for (const place of DEMO_PLACES) {
    const short = place.address.slice(PREFIX.length);
    if ((text.includes(place.name) || text.includes(short)) && (!best || place.name.length > best.name.length)) best = place;
  }
  return best && { lng: best.longitude, lat: best.latitude };
}
