/**
 * A `--host` value: a loopback address. The tools' servers carry demo accounts and the emulator's
 * inspection endpoint, which are for this machine alone.
 */
export function loopbackHostOption(text: string | undefined): string {
  const host = text ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host !== 'localhost') {
    throw new Error(`--host must be a loopback address such as 127.0.0.1, not "${host}"`);
  }
  return host;
}
