import { displayDate } from '../../helpers/display-date';

/** The note's date as "jS M, Y"; a timestamp that is not a date shows a dash. */
export function noteDate(timestamp: string): string {
  return displayDate(timestamp) || '–';
}
