/** A whole number with leading zeros to `width` digits: clock faces, dates, counters. */
export function padDigits(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Two digits, as a clock or a date shows a month, day, hour, minute or second. */
export function twoDigits(value: number): string {
  return padDigits(value, 2);
}
