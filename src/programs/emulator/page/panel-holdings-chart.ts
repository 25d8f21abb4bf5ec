import { element, hint } from './panel-elements';

/** What the phone and the server held at one moment; a count is absent when it could not be read. */
export interface HoldingsSample {
  at: number;
  phone?: number;
  server?: number;
}

interface ChartPoint {
  at: Date;
  records: number;
  holder: 'phone' | 'server';
}

/** How far back the chart reaches. */
export const HOLDINGS_CHART_MS = 5 * 60_000;

export const HOLDINGS_CHART_HINT =
  'Records held for upload on the phone and records the server took from the signed-in user, over the last five minutes.';

/**
 * A small live chart of what the phone and the server hold. The charting library is loaded the first
 * time there is something to draw, so it stays out of the page's first load.
 */
export class HoldingsChart {
  readonly element: HTMLElement;
  private readonly canvas = element('div', { className: 'emulator-holdings-chart' });
  private samples: HoldingsSample[] = [];
  private library?: Promise<typeof import('@observablehq/plot')>;

  constructor() {
    this.element = element('section', {}, [
      element('h2', { textContent: 'Over time' }),
      hint(HOLDINGS_CHART_HINT),
      this.canvas,
    ]);
  }

  /** Keeps the sample, forgets those older than the chart's reach, and draws again. */
  async add(sample: HoldingsSample): Promise<void> {
    this.samples = [...this.samples.filter((kept) => kept.at > sample.at - HOLDINGS_CHART_MS), sample];
    const points = this.samples.flatMap((kept) => pointsOf(kept));
    if (points.length === 0) return;
    this.library ??= import('@observablehq/plot');
    let Plot: typeof import('@observablehq/plot');
    try {
      Plot = await this.library;
    } catch {
      // Without its library (a build served half-updated, say) the panel does without the chart.
      this.library = undefined;
      return;
    }
    const colours = { domain: ['phone', 'server'], range: ['#1971c2', '#2f9e44'], legend: true };
    this.canvas.replaceChildren(
      Plot.plot({
        width: 420,
        height: 160,
        marginLeft: 48,
        x: { type: 'time', label: null, domain: [new Date(sample.at - HOLDINGS_CHART_MS), new Date(sample.at)] },
        y: { label: 'records', zero: true, grid: true },
        color: colours,
        marks: [
          Plot.line(points, { x: 'at', y: 'records', stroke: 'holder' }),
          Plot.dot(points, { x: 'at', y: 'records', fill: 'holder', r: 2, className: 'emulator-holdings-point' }),
        ],
      }),
    );
  }
}

function pointsOf(sample: HoldingsSample): ChartPoint[] {
  const at = new Date(sample.at);
  const points: ChartPoint[] = [];
  if (sample.phone !== undefined) points.push({ at, records: sample.phone, holder: 'phone' });
  if (sample.server !== undefined) points.push({ at, records: sample.server, holder: 'server' });
  return points;
}
