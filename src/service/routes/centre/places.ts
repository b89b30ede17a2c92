/** A small offline gazetteer around the demo shop: reverse geocoding and place search. */
import type { FastifyPluginAsync } from 'fastify';
import { places as endpoints, type Place } from '../../../contract';
import { handle, ok, refuse } from '../../kernel/protocol';

/**
 * Answers map questions from a fixed list of places, without any outside service. Both endpoints
 * parse the point with coordinates, measure it against the list with distanceM and sort by
 * distance. Reverse geocoding describes the point by its single nearest place; search filters by
 * keyword and radius and returns each match, nearest first.
 */
export const PLACES_CITY = '云城市';

interface Known {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** The demo shop stands at the first place. */
export const KNOWN_PLACES: readonly Known[] = [
  { name: '时代广场', address: '云城市城中区人民路88号', lat: 30.27415, lng: 120.15515 },
  { name: '人民公园', address: '云城市城中区人民路120号', lat: 30.27612, lng: 120.15302 },
  { name: '云城市图书馆', address: '云城市城中区文化路2号', lat: 30.27188, lng: 120.15794 },
  { name: '城中地铁站', address: '云城市城中区人民路与中山路交叉口', lat: 30.27336, lng: 120.15188 },
  { name: '中山路步行街', address: '云城市城中区中山路', lat: 30.27051, lng: 120.15099 },
  { name: '东湖公园', address: '云城市城东区东湖路1号', lat: 30.27802, lng: 120.17312 },
  { name: '东湖路12号', address: '云城市城东区东湖路12号', lat: 30.27755, lng: 120.17098 },
  { name: '西山大道206号', address: '云城市城西区西山大道206号', lat: 30.26904, lng: 120.13121 },
  { name: '南门街3号', address: '云城市城南区南门街3号', lat: 30.25602, lng: 120.15688 },
  { name: '云城火车站', address: '云城市城北区站前路1号', lat: 30.29411, lng: 120.16013 },
  { name: '北城万达广场', address: '云城市城北区北环路66号', lat: 30.29122, lng: 120.14705 },
  { name: '云城大学', address: '云城市城南区学院路18号', lat: 30.25011, lng: 120.14402 },
  { name: '远郊山庄', address: '云城市云溪镇山庄路1号', lat: 30.38, lng: 120.29 },
];

/** Metres between two points (haversine). */
export function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  // In metres, which makes the result metres too: 0.001 degrees of latitude comes to about 111 m.
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for points on opposite sides of the globe, where asin
  // would give NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

function coordinates(latText: string, lngText: string): { lat: number; lng: number } {
  const lat = Number(latText.trim());
  const lng = Number(lngText.trim());
  // Number turns blank text into 0, a valid coordinate, so blanks need their own test.
  if (!latText.trim() || !lngText.trim() || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    refuse('位置不正确');
  }
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse('位置不正确');
  return { lat, lng };
}

const AT_PLACE_M = 30;
const MAX_RADIUS_M = 50000;

export const placeRoutes: FastifyPluginAsync = async (app) => {
  handle(app, endpoints.reverseGeocode, ({ fields }) => {
    const { lat, lng } = coordinates(fields.lat, fields.lng);
    // map makes a new array, so the sort leaves KNOWN_PLACES in order. The list must not be empty,
    // or there is no nearest place to read.
    const nearest = KNOWN_PLACES.map((p) => ({ p, d: distanceM(lat, lng, p.lat, p.lng) })).sort(
      (a, b) => a.d - b.d,
    )[0];
    const near = nearest.d <= AT_PLACE_M;
    // Up to 30 m the place's own name and address are given; up to 5000 m the name is empty and
    // the address says "near"; beyond that only the city is named. A point 100 m north of 时代广场
    // gives "云城市城中区人民路88号时代广场附近". The coordinates returned are the caller's, not the place's.
    const place: Place = {
      name: near ? nearest.p.name : '',
      address: nearest.d > 5000 ? PLACES_CITY : `${nearest.p.address}${near ? '' : nearest.p.name + '附近'}`,
      lat,
      lng,
      distance: Math.round(nearest.d),
    };
    return ok(place);
  });

  handle(app, endpoints.searchPlace, ({ fields }) => {
    // No keyword: every known place around the point, for a map drawn without tiles.
    const keyword = fields.keyword.trim();
    if (keyword.length > 50) refuse('搜索内容过长');
    const { lat, lng } = coordinates(fields.lat, fields.lng);
    // Missing, non-numeric or zero text falls back to 10000; "-5" becomes 1 and "80000" becomes
    // 50000.
    const radius = Math.min(MAX_RADIUS_M, Math.max(1, Number(fields.radius) || 10000));
    // An empty keyword is contained in every string, so then only the radius filters. It is
    // compared with the unrounded distance: 远郊山庄, about 17.5 km from the first place, is left out
    // at the default radius.
    return ok(
      KNOWN_PLACES.filter((p) => p.name.includes(keyword) || p.address.includes(keyword))
        .map((p) => ({ p, d: distanceM(lat, lng, p.lat, p.lng) }))
        .filter((x) => x.d <= radius)
        .sort((a, b) => a.d - b.d)
        .map(({ p, d }) => ({
          name: p.name,
          address: p.address,
          lat: p.lat,
          lng: p.lng,
          distance: Math.round(d),
        })),
    );
  });
};
