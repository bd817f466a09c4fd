// Place names for the map pages' base layer, in WGS-84 [lng, lat].
//
// Shenzhen's districts and its neighbours are written here by hand: a name and a rough middle of
// the area for its label, not a survey point. China's provinces come with their boundaries from
// data/china-provinces.json (see data/README.md for where that file comes from and its licence).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PlaceSource } from './baseLayer.ts';

/** Shenzhen's districts first, the neighbouring cities after them. */
export const SHENZHEN_PLACES: PlaceSource[] = [
  { name: '福田区', lngLat: [114.05, 22.545], kind: 'district' },
  { name: '南山区', lngLat: [113.93, 22.535], kind: 'district' },
  { name: '罗湖区', lngLat: [114.13, 22.575], kind: 'district' },
  { name: '宝安区', lngLat: [113.86, 22.63], kind: 'district' },
  { name: '龙华区', lngLat: [114.03, 22.67], kind: 'district' },
  { name: '龙岗区', lngLat: [114.23, 22.7], kind: 'district' },
  { name: '盐田区', lngLat: [114.25, 22.59], kind: 'district' },
  { name: '光明区', lngLat: [113.93, 22.76], kind: 'district' },
  { name: '坪山区', lngLat: [114.35, 22.7], kind: 'district' },
  { name: '大鹏新区', lngLat: [114.49, 22.59], kind: 'district' },
  { name: '香港', lngLat: [114.15, 22.42], kind: 'region' },
  { name: '东莞', lngLat: [113.86, 22.9], kind: 'region' },
  { name: '惠州', lngLat: [114.5, 22.85], kind: 'region' },
];

interface ProvinceFile {
  boundaries: [number, number][][];
  labels: { code: string; name: string; at: [number, number] }[];
}

let provinces: ProvinceFile | undefined;

/** China's provinces: the lines two of them share and one label point each, WGS-84 [lng, lat]. */
export function chinaProvinces(): ProvinceFile {
  provinces ??= JSON.parse(readFileSync(resolve(import.meta.dirname, '../data/china-provinces.json'), 'utf8')) as ProvinceFile;
  return provinces;
}

/**
 * The provinces' names, the small ones from zoom 6, and the two parts Natural Earth keeps apart from
 * them that the map's outline draws (Macao is smaller than its land at the map's scale).
 */
export function chinaPlaces(): PlaceSource[] {
  const small = new Set(['北京', '天津', '上海', '重庆', '宁夏', '海南']);
  return [
    ...chinaProvinces().labels.map((l) => ({ name: l.name, lngLat: l.at, kind: 'region' as const, ...(small.has(l.name) ? { minZoom: 6 } : {}) })),
    { name: '台湾', lngLat: [120.95, 23.75], kind: 'region' },
    { name: '香港', lngLat: [114.15, 22.35], kind: 'region', minZoom: 7 },
  ];
}
