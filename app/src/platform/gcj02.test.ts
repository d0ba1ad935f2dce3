/*
 * Checks the conversion at three levels of strictness: points outside the rectangle come back
 * exactly as given, two Beijing points match fixed figures closely, and a Shanghai point is held
 * only to a direction and an upper bound.
 */
import { describe, expect, it } from 'vitest';
import { wgs84_to_gcj02 } from './gcj02';

describe('wgs84_to_gcj02', () => {
  it.each([
    ['London', 51.5007, -0.1246],
    ['Tokyo', 35.6586, 139.7454],
    ['Sydney', -33.8568, 151.2153],
    ['a point just west of the box', 39.9, 72.0],
  ])('leaves %s unchanged', (_name, lat, lng) => {
    expect(wgs84_to_gcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  // Published pair for Tiananmen: WGS (39.915, 116.404) → GCJ (39.91640428150164, 116.41024449916938).
  it.each([
    [39.915, 116.404, 39.916404, 116.410244],
    [39.908, 116.397, 39.909404, 116.403244],
  ])('shifts (%f, %f) in Beijing north-east by a few hundred metres', (lat, lng, g_lat, g_lng) => {
    const p = wgs84_to_gcj02(lat, lng);
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre of latitude.
    expect(p.latitude).toBeCloseTo(g_lat, 5);
    expect(p.longitude).toBeCloseTo(g_lng, 5);
  });

  it('shifts a Shanghai point south-east', () => {
    const p = wgs84_to_gcj02(31.2304, 121.4737);
    expect(p.latitude).toBeLessThan(31.2304);
    expect(p.longitude).toBeGreaterThan(121.4737);
    // a shift of a few hundred metres, not kilometres
    expect(Math.hypot(p.latitude - 31.2304, p.longitude - 121.4737)).toBeLessThan(0.01);
  });
});
