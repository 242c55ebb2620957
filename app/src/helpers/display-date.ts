const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

// Read from the text itself, not through Date: the date shows in the zone the
// timestamp states, and a zoneless one would otherwise shift to device time.
const ISO_DATE = /^(\d{4,})-(\d{2})-(\d{2})(?:$|[T ])/;

export function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/**
 * A card's date in the form "jS M, Y" (1st Mar, 2024), from an ISO-8601
 * timestamp, without zone conversion. A text that is not an ISO date gives "".
 */
export function displayDate(timestamp: string): string {
  const match = ISO_DATE.exec(timestamp);
  if (!match) return '';
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  return `${day}${ordinalSuffix(day)} ${MONTHS[month - 1]}, ${Number(match[1])}`;
}
