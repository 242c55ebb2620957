// Both forms always carry milliseconds. A JavaScript clock has no
// microseconds, so the optional microsecond digits never appear.

/** UTC, ISO 8601 with a trailing Z: 2024-05-01T09:30:00.123Z. */
export function utcIsoTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}

/** The device's local date and time, ISO 8601 without zone designator: 2024-05-01T09:30:00.123. */
export function localIsoTimestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = d.getFullYear();
  const yyyy = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  return (
    `${yyyy}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}
