/** A variable's text; an empty variable counts as unset. */
export function readVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** An on/off variable; anything unreadable fails loudly rather than falling back. */
export function readSwitch(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = readVariable(env, name)?.trim().toLowerCase();
  if (value === undefined) return fallback;
  if (['true', '1', 'on'].includes(value)) return true;
  if (['false', '0', 'off'].includes(value)) return false;
  throw new Error(`${name} must be true, false, on, off, 1 or 0, not "${value}"`);
}
