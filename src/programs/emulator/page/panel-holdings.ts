/*
 * Shows what the phone still has to upload beside what the server has already taken, as text and
 * as points on a chart. The elements are built once, in the constructor, and each `render`
 * replaces only the contents of the views, so they can stay in the page between refreshes. A
 * refresh asks the phone first, then the server if someone is signed in, and ends by handing the
 * same counts to the chart.
 */
import { KeyStore } from '../../../platform';
import { API_SERVER_KEY, USER_TOKEN_KEY } from '../../../core/key-store-keys';
import { element, hint } from './panel-elements';
import { readServerHoldings, ServerHoldings } from './server-holdings';
import { HoldingsChart } from './panel-holdings-chart';

export interface HoldingsDeps {
  keyStore: KeyStore;
  defaultApiServer: string;
  fetch: typeof fetch;
  /** The records the phone holds for upload; undefined while it cannot tell. */
  phoneRecords(): Promise<number | undefined>;
}

export const PHONE_HOLDS_HINT =
  'Records read from the tags and not yet taken by the server: each leaves the phone once an upload of it succeeds.';
export const SERVER_HOLDS_HINT =
  'Every record the server has taken from the signed-in user, all runs together, each counted once; ' +
  'and the MAC addresses admins registered.';

/** What the phone holds for upload and what the server holds, refreshed by `render`. */
export class HoldingsSections {
  readonly elements: HTMLElement[];
  private readonly phoneView = element('p', { className: 'emulator-phone-store' });
  private readonly serverView = element('div', { className: 'emulator-server' });
  private readonly chart = new HoldingsChart();

  constructor(private readonly deps: HoldingsDeps) {
    this.elements = [
      element('section', {}, [element('h2', { textContent: 'Phone' }), hint(PHONE_HOLDS_HINT), this.phoneView]),
      element('section', {}, [element('h2', { textContent: 'Server' }), hint(SERVER_HOLDS_HINT), this.serverView]),
      this.chart.element,
    ];
  }

  async render(): Promise<void> {
    // A count of 0 is still shown as a number; only undefined gives the line about a missing
    // store.
    const held = await this.deps.phoneRecords();
    this.phoneView.textContent =
      held === undefined ? 'The phone has no record store yet.' : `The phone holds ${held} records for upload.`;
    const { keyStore, defaultApiServer } = this.deps;
    const token = keyStore.get(USER_TOKEN_KEY);
    // Without a token the server is not asked, and the sample leaves it out, so the chart gets at
    // most a point for the phone.
    if (!token) {
      this.serverView.replaceChildren(element('p', { textContent: 'Nobody is signed in on the phone.' }));
      await this.chart.add({ at: Date.now(), phone: held });
      return;
    }
    const chosen = keyStore.get(API_SERVER_KEY);
    // An empty stored address counts as none chosen and gives the default too.
    const server = chosen ? chosen : defaultApiServer;
    const holdings = await readServerHoldings(server, token, this.deps.fetch);
    this.serverView.replaceChildren(...describeHoldings(server, holdings));
    // When the server does not answer, `holdings` is undefined and so is this count: the chart
    // then skips the server's point instead of drawing a 0.
    await this.chart.add({ at: Date.now(), phone: held, server: holdings?.user.records });
  }
}

function describeHoldings(server: string, holdings: ServerHoldings | undefined): Node[] {
  if (!holdings) return [element('p', { textContent: `${server} does not answer the emulator.` })];
  const macs = holdings.registeredMacs;
  return [
    element('p', {
      textContent: `${server} holds ${holdings.user.records} records from ${holdings.user.name}.`,
    }),
    element('ul', { className: 'emulator-latest' }, [
      ...holdings.user.latest.map((record) => element('li', { textContent: record })),
    ]),
    element('p', { textContent: `Registered MACs: ${macs.length === 0 ? 'none' : ''}` }),
    element('ul', {}, [...macs.map((mac) => element('li', { textContent: `${mac.deviceId} ${mac.bleId}` }))]),
  ];
}
