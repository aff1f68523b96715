/**
 * Keeps the digits of a typed or pasted text, at most `max` of them. Digits are
 * picked before the text is cut, so a pasted "138 0013 8000" keeps all eleven
 * digits instead of losing the tail to the blanks.
 */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** A mobile number: a 1 and ten more digits, blanks around it ignored. */
export function phoneValid(phone: string): boolean {
  return /^1\d{10}$/.test(phone.trim());
}
