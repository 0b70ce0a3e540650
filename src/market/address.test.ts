/*
 * Checks the address helpers, two of them against the area package's real region list, with a
 * municipality's city spelled either way. Each table's first entry only names the case.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { pickedCity, placeLine, regionCodeOf } from './address';

describe('region labels', () => {
  it.each([
    ['a municipality as stored', '北京市', '市辖区', '东城区', '110101'],
    ['a municipality as the region list names it', '北京市', '北京市', '东城区', '110101'],
    ['a province city', '浙江省', '杭州市', '西湖区', '330106'],
    ['a district of another city', '浙江省', '宁波市', '西湖区', ''],
  ])('%s is found', (_n, province, city, area, code) => {
    // 西湖区 has code 330106, whose city key 330100 is 杭州市, so asking for it under 宁波市 must give ""
    // although the district name and province match.
    expect(regionCodeOf(areaList, province, city, area)).toBe(code);
  });

  it.each([
    ['the same municipality keeps the stored "市辖区"', '北京市', '北京市', { province: '北京市', city: '市辖区' }, '市辖区'],
    ["another municipality takes the list's name", '上海市', '上海市', { province: '北京市', city: '市辖区' }, '上海市'],
    ['a province city as picked', '浙江省', '杭州市', { province: '北京市', city: '市辖区' }, '杭州市'],
  ])('%s', (_n, province, city, before, stored) => {
    // The old spelling survives only while the province is unchanged: moving from 北京市 to 上海市 drops
    // "市辖区".
    expect(pickedCity(province, city, before)).toBe(stored);
  });
});

describe('a place picked on the map', () => {
  it.each([
    [
      'an address that does not name it',
      { address: '浙江省杭州市西湖区文三路252号', name: '文三路电子市场' },
      '浙江省杭州市西湖区文三路252号文三路电子市场',
    ],
    [
      'an address that ends with its name',
      { address: '浙江省杭州市西湖区求是路求是村', name: '求是村' },
      '浙江省杭州市西湖区求是路求是村',
    ],
  ])('%s reads once', (_n, place, line) => {
    expect(placeLine(place)).toBe(line);
  });
});
