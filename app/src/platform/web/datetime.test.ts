/*
 * Checks how loosely written date and time texts are brought to the choosers' fixed forms, how a
 * start value is picked and clamped, and how date-only limits widen to a whole day. The tables
 * pass plain strings and a fixed clock, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { bounds, initial_value, normalise } from './datetime';

/**
 * Built from local parts and read back through local getters, so the time zone does not matter.
 */
const now = new Date(2024, 4, 6, 9, 5); // 2024-05-06 09:05

describe('normalise', () => {
  it.each([
    ['2024-5-6', 'date', '2024-05-06'],
    ['2024-05-06 7:30', 'date', '2024-05-06'],
    ['2024-05-06 7:30', 'datetime', '2024-05-06 07:30'],
    ['2024-05-06', 'datetime', '2024-05-06 00:00'],
    ['2024-05-06 18:45', 'time', '18:45'],
    ['8:00', 'time', '08:00'],
    ['8:00', 'date', undefined],
    ['', 'datetime', undefined],
  ] as const)('%j as %s → %j', (text, mode, expected) => {
    expect(normalise(text, mode)).toBe(expected);
  });
});

describe('initial_value', () => {
  it.each([
    ['a given value', 'datetime', '2024-01-02 03:04', undefined, undefined, '2024-01-02 03:04'],
    ['now without a value', 'datetime', undefined, undefined, undefined, '2024-05-06 09:05'],
    ['now as a date', 'date', '', undefined, undefined, '2024-05-06'],
    ['now as a time', 'time', undefined, undefined, undefined, '09:05'],
    ['the min when the value is earlier', 'date', '2020-01-01', '2023-03-03', undefined, '2023-03-03'],
    ['the max when the value is later', 'time', '23:00', undefined, '18:30', '18:30'],
    ['the end of the max day for a date-only max', 'datetime', '2030-01-01 12:00', undefined, '2024-12-31', '2024-12-31 23:59'],
  ] as const)('starts at %s', (_case, mode, value, min, max, expected) => {
    expect(initial_value(mode, value, now, min, max)).toBe(expected);
  });
});

describe('bounds', () => {
  it('spans a whole day when both ends are dates in datetime mode', () => {
    // Each end has its own fill: with 00:00 for both, the range would shrink to the single minute
    // of midnight.
    expect(bounds('datetime', '2024-05-06', '2024-05-06')).toEqual({ min: '2024-05-06 00:00', max: '2024-05-06 23:59' });
  });
});
