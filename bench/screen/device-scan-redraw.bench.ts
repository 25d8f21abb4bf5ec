/**
 * Measures what one redraw of the device scan screen costs with 75 cards while four tags are being
 * read. Run by `npm run bench` under Angular's runner (jsdom); it writes its figures to the file
 * named by REDRAW_BENCH_RESULT. The redraws are taken in rounds of consecutive blocks, each block's
 * 95th percentile a round's figure, held against one frame by the bench.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { writeFileSync } from 'node:fs';

import { STEADY_RADIO } from '../../test-support/engine-fixture';
import { VirtualTag } from '../../src/hosts/sim/virtual-tag';
import { DisplayRefresh } from '../../src/ui/application-tokens';
import { RedrawFigures } from './redraw-figures';
import { DeviceScanScreen } from '../../src/screens/test-support/device-scan-screen';

const LISTED_TAGS = 75;
const TAGS_BEING_READ = 4;
const RECORDS_PER_READ_TAG = 1200;
const FRAME_MS = 1000 / 60;
const WARM_UP_FRAMES = 30;
const REDRAWS_PER_ROUND = 100;
// Reading 4,800 records takes seconds of simulated frames; a loaded machine takes longer.
const MEASUREMENT_TIMEOUT_MS = 180_000;

/**
 * Expects the values in ascending order. With 100 values and p = 0.95 the index is 95, the 96th
 * smallest; the cap keeps p = 1 on the last value, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

describe('device scan screen redraw', () => {
  it(
    'costs this much per frame with 75 cards while four tags are read',
    async () => {
      const tags = Array.from(
        { length: LISTED_TAGS },
        (_, i) => new VirtualTag({ shortId: 0x5001 + i, records: i < TAGS_BEING_READ ? RECORDS_PER_READ_TAG : 0 }),
      );
      const screen = await DeviceScanScreen.open({ tags, radio: STEADY_RADIO });
      try {
        screen.list(...tags);
        const { engine } = screen;
        const display = TestBed.inject(DisplayRefresh);
        // The zoneless scheduler redraws through the application's private tick; time each one.
        const appRef = TestBed.inject(ApplicationRef) as ApplicationRef & { _tick(): void };
        const tick = appRef._tick.bind(appRef);
        const durations: number[] = [];
        appRef._tick = () => {
          const started = performance.now();
          tick();
          durations.push(performance.now() - started);
        };

        for (let i = 0; i < TAGS_BEING_READ; i++) engine.connectToIndividual(engine.bleDevices[i]);
        const reading = () => engine.bleDevices.slice(0, TAGS_BEING_READ).some((e) => e.inConnection);
        let requestsAtStart = display.tick();
        let frames = 0;
        while (reading() && frames < 5000) {
          await screen.engineFixture.advance(FRAME_MS);
          frames += 1;
          if (frames === WARM_UP_FRAMES) {
            durations.length = 0;
            requestsAtStart = display.tick();
          }
        }
        const measured = durations.slice().sort((a, b) => a - b);
        const blockP95Ms: number[] = [];
        for (let start = 0; start + REDRAWS_PER_ROUND <= durations.length; start += REDRAWS_PER_ROUND) {
          const block = durations.slice(start, start + REDRAWS_PER_ROUND).sort((a, b) => a - b);
          blockP95Ms.push(Math.max(percentile(block, 0.95), Number.EPSILON));
        }
        const figures: RedrawFigures = {
          blockP95Ms,
          cards: screen.all('app-tag-card').length,
          tagsBeingRead: TAGS_BEING_READ,
          frames: frames - WARM_UP_FRAMES,
          redraws: measured.length,
          refreshRequests: display.tick() - requestsAtStart,
          medianMs: percentile(measured, 0.5),
          p95Ms: percentile(measured, 0.95),
          maxMs: measured[measured.length - 1] ?? 0,
          recordsRead: engine.bleDevices
            .slice(0, TAGS_BEING_READ)
            .reduce((n, e) => n + e.bleDataBufferReadStatusRecorder.actualCounter, 0),
        };
        const output = process.env['REDRAW_BENCH_RESULT'];
        if (output) writeFileSync(output, JSON.stringify(figures));
        else console.log(figures);
        expect(figures.cards).toBe(LISTED_TAGS);
        expect(figures.recordsRead).toBe(TAGS_BEING_READ * RECORDS_PER_READ_TAG);
      } finally {
        await screen.close();
      }
    },
    MEASUREMENT_TIMEOUT_MS,
  );
});
