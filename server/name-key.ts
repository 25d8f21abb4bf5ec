/**
 * What two names must differ in to be told apart: the name without the spaces around it, in Unicode
 * compatibility form (a fullwidth digit is the digit, a ligature its letters), with letter case folded
 * (upper then lower case, so that "ß" and "SS" meet).
 */
export function nameKey(name: string): string {
  return name.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
