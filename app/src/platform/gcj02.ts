// WGS-84 → GCJ-02, the coordinate system that maps inside mainland China use.
import type { Position } from './types';

const A = 6378245.0; // Krasovsky 1940 semi-major axis
const EE = 0.00669342162296594323; // its first eccentricity squared

/** The usual rough rectangle; points outside it are not shifted. */
export function in_china(lat: number, lng: number): boolean {
  // All four edges count as inside. NaN fails the comparisons, so such a point is passed through
  // unshifted.
  return lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;
}

/**
 * Takes the offsets in degrees east of 105 and north of 35 and gives a northward shift in metres.
 * West of 105 x is negative, so the root needs Math.abs to avoid NaN.
 */
function transform_lat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320.0 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

/**
 * The eastward counterpart, also in metres; its sine terms run over x instead of y.
 */
function transform_lng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

export function wgs84_to_gcj02(lat: number, lng: number): Position {
  if (!in_china(lat, lng)) return { latitude: lat, longitude: lng };
  // For latitude 39.915 and longitude 116.404 the offsets are x = 11.404 and y = 4.915.
  let d_lat = transform_lat(lng - 105.0, lat - 35.0);
  let d_lng = transform_lng(lng - 105.0, lat - 35.0);
  const rad_lat = (lat / 180.0) * Math.PI;
  const s = Math.sin(rad_lat);
  const magic = 1 - EE * s * s;
  const sqrt_magic = Math.sqrt(magic);
  // Metres become degrees by way of the ellipsoid's north-south radius of curvature at this
  // latitude.
  d_lat = (d_lat * 180.0) / (((A * (1 - EE)) / (magic * sqrt_magic)) * Math.PI);
  // Circles of latitude shrink towards the poles, hence the cosine: the same metres make more
  // degrees of longitude further north.
  d_lng = (d_lng * 180.0) / ((A / sqrt_magic) * Math.cos(rad_lat) * Math.PI);
  return { latitude: lat + d_lat, longitude: lng + d_lng };
}
