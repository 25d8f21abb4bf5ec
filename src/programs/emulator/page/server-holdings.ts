/** What the reference server holds, as its demo-only endpoint tells the control panel. */
export interface ServerHoldings {
  /** The signed-in user's name and how many records the server took from them. */
  user: { name: string; records: number; latest: string[] };
  registeredMacs: { deviceId: string; bleId: string }[];
}

export const SERVER_HOLDINGS_PATH = '/demo/holdings';

/**
 * Asks the server what it holds for the token's user. The panel is the emulator's own instrument, so
 * it reaches the server whatever the phone's network setting; it answers undefined when it cannot.
 */
export async function readServerHoldings(
  server: string,
  token: string,
  fetchFn: typeof fetch,
): Promise<ServerHoldings | undefined> {
  try {
    const response = await fetchFn(server + SERVER_HOLDINGS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: '{}',
      // The panel asks again every two seconds; a stalled answer must not pile up behind it.
      signal: AbortSignal.timeout(1500),
    });
    return response.ok ? ((await response.json()) as ServerHoldings) : undefined;
  } catch {
    return undefined;
  }
}
