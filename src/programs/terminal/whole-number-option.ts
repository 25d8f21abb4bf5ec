/** A command-line option that must be a whole number within a range; absent gives the fallback. */
export function wholeNumberOption(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text.trim()))
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`--${name} must be from ${min} to ${max}, not ${value}`);
  return value;
}

/**
 * The command line with each value that starts with a minus written onto its option ("--port=-1"),
 * which the argument reader otherwise takes for an option of its own and refuses in its own words.
 */
export function joinNegativeValues(argv: readonly string[], withValues: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (withValues.includes(argv[i]) && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${argv[i]}=${next}`);
      i++;
    } else joined.push(argv[i]);
  }
  return joined;
}
