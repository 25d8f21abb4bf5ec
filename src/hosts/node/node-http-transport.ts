import { DEFAULT_POST_TIMEOUT_MS, FetchHttpTransport } from '../common/fetch-http-transport';
import { HttpTransport } from '../../platform';

/** The Node host's posts: fetch, with a post that timed out given up on and left to fetch to end. */
export function createNodeHttpTransport(): HttpTransport {
  return new FetchHttpTransport(DEFAULT_POST_TIMEOUT_MS, false);
}
