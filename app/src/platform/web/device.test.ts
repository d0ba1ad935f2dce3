/*
 * Runs a table of user agents and touch point counts through the detection and expects 'android',
 * 'ios' or 'web' for each row.
 */
import { describe, expect, it } from 'vitest';
import { platform_from_user_agent } from './device';

describe('platform_from_user_agent', () => {
  // The two Macintosh rows share one user agent, so the touch count alone decides: 5 is above 1
  // and gives 'ios', 0 falls through to 'web'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
    ['', 0, 'web'],
  ])('%s (%i touch points) → %s', (ua, touch, expected) => {
    expect(platform_from_user_agent(ua, touch)).toBe(expected);
  });
});
