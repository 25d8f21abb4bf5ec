/** The `--server` option's value: scheme, host and port of a server, which the app appends its paths to. */
export function serverOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search !== '') {
    throw new Error(`--server must be a server's scheme, host and port, such as http://127.0.0.1:3000, not "${text}"`);
  }
  return url.origin;
}
