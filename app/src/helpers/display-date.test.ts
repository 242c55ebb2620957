/*
 * Checks that `displayDate` takes day, month and year from the timestamp's own text, and gives an
 * empty string for text it cannot read as a date.
 */
import { displayDate } from './display-date';

describe('displayDate', () => {
  // The days cover each suffix and the exception for 11 to 13: 21 gets "st" by its last digit,
  // while 11 gets "th".
  it.each([
    ['2024-03-01T10:00:00.000Z', '1st Mar, 2024'],
    ['2024-03-02T10:00:00.000Z', '2nd Mar, 2024'],
    ['2024-03-03T10:00:00', '3rd Mar, 2024'],
    ['2024-03-04T10:00:00', '4th Mar, 2024'],
    ['2025-01-11T00:00:00', '11th Jan, 2025'],
    ['2025-02-12T00:00:00', '12th Feb, 2025'],
    ['2025-04-13T00:00:00', '13th Apr, 2025'],
    ['2024-05-21T12:00:00', '21st May, 2024'],
    ['2023-11-22T08:00:00', '22nd Nov, 2023'],
    ['2023-06-23T08:00:00', '23rd Jun, 2023'],
    ['2023-07-24T08:00:00', '24th Jul, 2023'],
    ['2023-12-31T23:59:59.999Z', '31st Dec, 2023'],
    ['2024-08-30T10:00:00.123456', '30th Aug, 2024'],
    // UTC midnight stays on its own date whatever the device's zone.
    ['2024-09-01T00:00:00.000Z', '1st Sep, 2024'],
    ['2024-10-01T23:30:00+05:00', '1st Oct, 2024'],
    ['2024-10-05', '5th Oct, 2024'],
  ])('%s shows %s', (timestamp, shown) => {
    expect(displayDate(timestamp)).toBe(shown);
  });

  // '24-01-01' fails the pattern's four-digit year; months 13 and 00 and day 32 match the pattern
  // and are turned away by the range check after it.
  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-00-10T00:00:00', '2024-01-32T00:00:00', '24-01-01'])(
    'the unreadable timestamp %j shows nothing',
    (timestamp) => {
      expect(displayDate(timestamp)).toBe('');
    },
  );
});
