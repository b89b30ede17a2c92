/**
 * The map's place service: reverse geocoding and the search for places around a point. The client's
 * map asks the platform for these, so a shop picks its position without a third-party map account.
 */
import { ep, type Num } from './define';

export interface Place {
  name: string;
  /** The address without the place's name, e.g. "云城市城中区人民路88号". */
  address: string;
  lat: Num;
  lng: Num;
  /** Distance from the point asked about, in metres. */
  distance: Num;
}

const APP1 = '/app/v1.0.0/';

export const places = {
  /** The address of a point: the nearest known place's, with "附近" when not at it. */
  reverseGeocode: ep<Place>()(APP1 + 'getPlaceByLocation', false, ['lat', 'lng']),
  /** Places whose name or address holds `keyword` (all places without one), within `radius` metres of the point, nearest first. */
  searchPlace: ep<Place[]>()(APP1 + 'searchPlace', false, ['keyword', 'lat', 'lng', 'radius']),
} as const;
