/*
 * Checks that parseDate gives a short Spanish date in local time, an empty string for unreadable
 * input, and today for no input.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseDate } from './dates';

describe('parseDate', () => {
  it.each([
    ['2024-03-05', "5 mar '24"],
    ['2023-12-31', "31 dic '23"],
    ['2025-08-09T23:30:00', "9 ago '25"],
    ['not a date', ''],
  ])('parseDate(%j) is %j', (date, text) => {
    expect(parseDate(date)).toBe(text);
  });

  it('parseDate of an absent date is today', () => {
    // Month 0 is January, hence "ene".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 7, 12));
    expect(parseDate(undefined)).toBe("7 ene '26");
    vi.useRealTimers();
  });
});
