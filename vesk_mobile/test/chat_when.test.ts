/*
 * Runs whenShort on a table where each row holds a time, the moment taken as now and the exact
 * label wanted. The label goes by the local calendar day, not by hours passed: 23:59 seen two
 * minutes later, at 00:01, already reads Yesterday.
 */
import { whenShort } from '../src/chats/when';

// Local times: year, month (1-12), day, hour, minute.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

test.each([
  ['today', at(2026, 5, 10, 9, 5), at(2026, 5, 10, 18), 'Today 09:05'],
  ['yesterday', at(2026, 5, 9, 23, 59), at(2026, 5, 10, 0, 1), 'Yesterday 23:59'],
  ['an earlier week', at(2026, 2, 3, 14, 30), at(2026, 2, 20), '3 Feb 14:30'],
  ['across a month end', at(2026, 2, 28, 7, 0), at(2026, 3, 1), 'Yesterday 07:00'],
  ['across a leap month end', at(2028, 2, 29, 7, 0), at(2028, 3, 1), 'Yesterday 07:00'],
  ['across a year end', at(2025, 12, 31, 22, 10), at(2026, 1, 1), 'Yesterday 22:10'],
  ['another year shows no year', at(2024, 12, 25, 0, 0), at(2026, 1, 1), '25 Dec 00:00'],
  ['the future', at(2026, 7, 4, 8, 0), at(2026, 5, 10), '4 Jul 08:00'],
])('%s', (_name, time, now, want) => {
  expect(whenShort(time, now)).toBe(want);
});
