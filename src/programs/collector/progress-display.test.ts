import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { tallyDemo } from '../demo/demo-tally';
import { PhaseOutcome } from '../../platform';
import {
  LastOutcomes,
  ProgressDisplay,
  ProgressSnapshot,
  renderProgress,
  renderProgressLine,
} from './progress-display';

const marks = (RD: PhaseOutcome, CONFIG: PhaseOutcome, SYNC: PhaseOutcome) => ({ RD, CONFIG, SYNC });

/**
 * Builds fresh tags and a fresh tally on each call, so a test may overwrite counts without
 * affecting another. The first tag has four records, one uploaded and one waiting in the store,
 * which gives read 2/4, stored 2 (1 waiting), uploaded 1/4. The second tag has no entry in
 * `views`, which exercises the "not listed" line.
 */
function snapshot(elapsedMs: number): ProgressSnapshot {
  const tags = [new VirtualTag({ shortId: 0x1001, records: 4 }), new VirtualTag({ shortId: 0x1002, mode: 'timeOnly' })];
  const tally = tallyDemo({
    tags,
    idOf: (tag) => tag.macAddress,
    userIdText: '000000000007',
    uploadedRecords: ['000000000007' + tags[0].producedRecords[0]],
    storedRows: [{ tagId: tags[0].macAddress, record: '000000000007' + tags[0].producedRecords[1] }],
  });
  return {
    elapsedMs,
    cyclesDone: 1,
    engineStatus: 'In Connection',
    online: true,
    running: 1,
    queued: 0,
    tally,
    views: new Map([
      [
        tags[0].macAddress,
        {
          status: 'Reading Data',
          isError: true,
          inConnection: true,
          phases: { RD: 'ok', CONFIG: 'error', SYNC: 'untouched' } as const,
        },
      ],
    ]),
  };
}

/**
 * Keeps each write as its own chunk, so a test can tell how many times the display wrote and look
 * at the last frame alone. The size fields are optional, as on an output that is not a terminal.
 */
class Collector {
  readonly chunks: string[] = [];

  constructor(
    readonly isTTY: boolean,
    readonly columns?: number,
    readonly rows?: number,
  ) {}

  write(text: string): boolean {
    this.chunks.push(text);
    return true;
  }
}

describe('progress display', () => {
  it('shows labelled columns, a line per tag with status, counts and phase marks, the totals and a legend', () => {
    const lines = renderProgress(snapshot(1500)).split('\n');
    expect(lines[0]).toBe('[1.5s] 1 cycle(s) done · In Connection · 1 running · 0 queued');
    expect(lines[1]).toMatch(/^tag +mode +status +read\/made +up RD CFG SYNC$/);
    // The number in the name is the short id in decimal: 0x1001 is 4097. The trailing flags come
    // from `inConnection` and `isError`, both set in the snapshot.
    expect(lines[2]).toMatch(/^VesKR4097 +sync +Reading Data +2\/4 +1 ✓ {2}✗ {3}· {3}⇄!$/);
    // Without a view the marks and flags become spaces, so the line ends in blanks rather than in
    // dots.
    expect(lines[3]).toMatch(/^VeSKr4098 +timeOnly +not listed +0\/0 +0 +$/);
    expect(lines[4]).toBe('totals: read 2/4 · stored 2 (1 waiting) · uploaded 1/4');
    expect(lines[5]).toMatch(/^read\/made: read by the phone \/ made by the tag · up: on the server/);
    // Each mark stands under its label.
    const marksAt = (label: string) => lines[1].indexOf(label);
    // The labels are upper case and the other headings lower case, so `indexOf` cannot hit an
    // earlier column.
    expect(lines[2][marksAt('RD')]).toBe('✓');
    expect(lines[2][marksAt('CFG')]).toBe('✗');
    expect(lines[2][marksAt('SYNC')]).toBe('·');
  });

  it('fits every line in 80 columns, whatever the status text and the counts', () => {
    const wide = snapshot(123_456_789);
    const tag = wide.tally.tags[0];
    // These values fill their columns exactly: "99999/199998" takes 12 characters and "199998"
    // takes 6. One more digit would push the line past 79, because `padStart` does not cut.
    Object.assign(tag, { read: 99_999, produced: 199_998, uploaded: 199_998 });
    const views = new Map(wide.views);
    views.set(tag.id, { ...views.get(tag.id)!, status: 'Unable Fetch Configuration From Server' });
    wide.views = views;
    const lines = renderProgress(wide).split('\n');
    for (const line of lines) expect(line.length).toBeLessThan(80);
    // The status column is 24 wide, so 23 characters remain and the ellipsis takes the last place.
    expect(lines[2]).toContain('Unable Fetch Configurat…');
    wide.engineStatus = 'Automatic Scan Scheduled';
    expect(renderProgress(wide).split('\n')[0].length).toBeLessThan(80);
    // 123,456,789 ms is 2057 whole minutes, or 34 h 17 min. The offline headline is longer than 80
    // here, so the check is on its start, the part that survives a cut.
    expect(renderProgress({ ...wide, online: false }).split('\n')[0]).toMatch(/^\[34h17m\] OFFLINE · 1 cycle/);
  });

  it("keeps each tag's last outcome in view after a new scan lists it afresh, until its next run", () => {
    const outcomes = new LastOutcomes();
    const done = { status: 'Data Synced Successfully', inConnection: false, phases: marks('ok', 'ok', 'ok') };
    const fresh = {
      status: 'Not Connected',
      inConnection: false,
      phases: marks('untouched', 'untouched', 'untouched'),
    };
    const running = { status: 'Connecting', inConnection: true, phases: fresh.phases };
    expect(outcomes.shown('tag', fresh)).toBe(fresh);
    // A view in connection is stored as well as returned, which makes it the outcome that the next
    // fresh listing brings back, with `inConnection` cleared.
    expect(outcomes.shown('tag', { ...done, inConnection: true })).toMatchObject({ inConnection: true });
    expect(outcomes.shown('tag', fresh)).toEqual(done);
    expect(outcomes.shown('other', fresh)).toBe(fresh);
    expect(outcomes.shown('tag', running)).toBe(running);
    // A run that has begun replaces the earlier outcome even though its marks are still untouched,
    // so the old ticks do not return.
    expect(outcomes.shown('tag', fresh)).toEqual({ ...running, inConnection: false });
  });

  it('sums up the tags that do not fit, keeping the headline and the totals', () => {
    // With three rows the labels are dropped, leaving room for one line between headline and
    // totals. Two tags do not fit, so that line goes to the summary.
    const lines = renderProgress(snapshot(0), 3).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[0\.0s\] /);
    expect(lines[1]).toBe('… and 2 more tag(s)');
    expect(lines[2]).toMatch(/^totals: /);
    // The fourth row goes to the labels, not to a tag: room is 4 - 2 - 1 = 1, again taken by the
    // summary.
    const four = renderProgress(snapshot(0), 4).split('\n');
    expect(four).toHaveLength(4);
    expect(four[1]).toMatch(/^tag +mode +status/);
  });

  it('keeps the column labels above many tags on a terminal of ordinary height', () => {
    const many = snapshot(0);
    const tag = many.tally.tags[0];
    // At 23 rows, headline, labels and totals leave 20 lines. One of them is the summary, so 19
    // tags show and 75 - 19 = 56 are summed up.
    many.tally = { ...many.tally, tags: Array.from({ length: 75 }, (_, i) => ({ ...tag, id: `tag ${i}` })) };
    const lines = renderProgress(many, 23).split('\n');
    expect(lines).toHaveLength(23);
    expect(lines[1]).toMatch(/^tag +mode +status +read\/made +up RD CFG SYNC$/);
    expect(lines[21]).toBe('… and 56 more tag(s)');
    expect(lines[22]).toMatch(/^totals: /);
  });

  it('keeps its plain report within 80 columns, offline and with large counts', () => {
    const busy = { ...snapshot(7_200_000), online: false, engineStatus: 'Scanning for tags in range', queued: 75 };
    const totals = { ...busy.tally.totals, read: 1_234_567, produced: 1_234_567, stored: 99_999, waiting: 99_999 };
    busy.tally = { ...busy.tally, totals: { ...totals, uploaded: 1_234_567 } };
    const lines = renderProgressLine(busy).split('\n');
    expect(lines[0]).toMatch(/^\[2h00m\] OFFLINE · 1 cycle\(s\) done/);
    // Wrapping may break the totals anywhere between words and indents what follows, so the lines
    // are joined and runs of spaces collapsed before searching.
    expect(lines.slice(1).join(' ').replace(/ +/g, ' ')).toContain('uploaded 1234567/1234567');
    expect(lines.filter((line) => line.length > 80)).toEqual([]);
  });

  it('prints plain lines at most every two seconds when the output is not a terminal', () => {
    const output = new Collector(false);
    const display = new ProgressDisplay(output);
    // The interval counts from the last line printed: 2000 prints, 3000 is only 1000 ms later and
    // is dropped, 4100 is 2100 ms later and prints.
    for (const at of [0, 500, 1999, 2000, 3000, 4100]) display.show(snapshot(at));
    expect(output.chunks).toEqual([0, 2000, 4100].map((at) => renderProgressLine(snapshot(at)) + '\n'));
    // Only 900 ms have passed since the last line, yet the final report is written, and in the
    // full form.
    display.finish(snapshot(5000));
    expect(output.chunks.at(-1)).toBe(renderProgress(snapshot(5000)) + '\n');
  });

  it('redraws in place on a terminal, cut to its size, and ends with the whole frame', () => {
    const output = new Collector(true, 60, 4);
    const display = new ProgressDisplay(output);
    display.show(snapshot(0));
    display.show(snapshot(100));
    // Cursor and erase sequences take no room on screen, so they are removed before measuring line
    // lengths.
    const lastFrame = stripVTControlCharacters(output.chunks.at(-1) ?? '');
    // The second frame erases the first; it fits three rows of 59 characters.
    expect(output.chunks.at(-1)).toContain('\u001b[2K');
    expect(lastFrame).toContain('[0.1s] 1 cycle(s) done');
    expect(lastFrame).toContain('… and 2 more tag(s)');
    expect(lastFrame.split('\n').filter(Boolean)).toHaveLength(3);
    expect(lastFrame.split('\n').every((line) => line.length <= 59)).toBe(true);
    // The final frame is expected without the row and column limits, so the tags summed up before
    // appear in it.
    display.finish(snapshot(200));
    expect(output.chunks.at(-1)).toBe(renderProgress(snapshot(200)) + '\n');
  });

  it('prints plain lines on a terminal that reports no size', () => {
    // A size of zero must not be taken as a real one, which would leave no room to draw in; the
    // plain report is expected even though `isTTY` is true.
    const output = new Collector(true, 0, 0);
    new ProgressDisplay(output).show(snapshot(0));
    expect(output.chunks).toEqual([renderProgressLine(snapshot(0)) + '\n']);
  });
});
