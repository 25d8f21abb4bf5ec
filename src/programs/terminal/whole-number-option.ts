/** A command-line option that must be a whole number within a range; absent gives the fallback. */
export function wholeNumberOption(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text.trim())) throw new Error(`--${name} must be a whole number, not "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`--${name} must be from ${min} to ${max}, not ${value}`);
  return value;
}
