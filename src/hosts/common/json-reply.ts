import { HttpTransportError } from '../../platform';

/** The parsed JSON of a reply; a non-2xx status or a body that is not JSON fails with `HttpTransportError`. */
export function readJsonReply(url: string, status: number, text: string): unknown {
  const reply = parse(text);
  if (status < 200 || status > 299) {
    throw new HttpTransportError(`HTTP ${status} from ${url}`, url, status, reply.parsed ? reply.value : text);
  }
  if (!reply.parsed) throw new HttpTransportError(`Reply from ${url} is not JSON`, url, status, text);
  return reply.value;
}

function parse(text: string): { parsed: boolean; value: unknown } {
  if (text.length === 0) return { parsed: true, value: null };
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false, value: undefined };
  }
}
