/**
 * The phone build's default API server, from PHONE_DEFAULT_API_SERVER. A phone reaches nothing at a
 * loopback address but itself, so such a server, or none, is refused with a one-line reason.
 */
export const DEFAULT_SERVER_VARIABLE = 'PHONE_DEFAULT_API_SERVER';

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '0.0.0.0' || /^127\./.test(host);
}

/** The server's URL text, or the reason it cannot be a phone's default server. */
export function phoneDefaultServer(value: string | undefined): { server: string } | { refused: string } {
  const text = value?.trim() ?? '';
  if (text === '') {
    return {
      refused: `${DEFAULT_SERVER_VARIABLE} is not set: name the organisation's default API server, e.g. https://tags.example.org:3000`,
    };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refused: `${DEFAULT_SERVER_VARIABLE} is not a URL: ${text}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { refused: `${DEFAULT_SERVER_VARIABLE} must be an http or https URL: ${text}` };
  }
  if (isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) {
    return {
      refused: `${DEFAULT_SERVER_VARIABLE} is a loopback address, which on a phone is the phone itself: ${text}`,
    };
  }
  return { server: text.replace(/\/+$/, '') };
}
