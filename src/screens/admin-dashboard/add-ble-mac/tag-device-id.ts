/** How many characters of a tag's advertised name come before its device id ("VESKR"). */
const NAME_PREFIX_LENGTH = 5;

/**
 * The device id the server keeps for a tag: its advertised name without the five prefix letters.
 * Undefined when the peripheral has no name or the rest is not all digits, since the server could
 * not match such an id to a tag.
 */
export function tagDeviceId(name: string | undefined): string | undefined {
  // Stryker disable next-line StringLiteral: no name, like an empty one, holds no digits.
  const tail = name?.slice(NAME_PREFIX_LENGTH) ?? '';
  return /^[0-9]+$/.test(tail) ? tail : undefined;
}
