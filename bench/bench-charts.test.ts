import { chromium } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium-path';
import { benchReportPage, benchSections } from './bench-charts';
import { BenchReport, BenchRow } from './bench-report';

function row(key: string, fields: Partial<BenchRow> = {}): BenchRow {
  const bounded = { limitLabel: 'limit', limit: 100, goal: 0.9 };
  return {
    key,
    measured: `measured ${key}`,
    figure: 95,
    unit: 'records/s',
    median: 0.95,
    spread: 0.02,
    rounds: 5,
    pooled: 1,
    resolved: true,
    ...bounded,
    ...fields,
  };
}

const REPORT: BenchReport = {
  startedAt: '2027-01-01T00:00:00.000Z',
  finishedAt: '2027-01-01T00:10:00.000Z',
  machine: { cores: 4, cpu: 'test cpu', node: 'v24.0.0', platform: 'linux-x64' },
  rows: [
    row('read-d5-l0-t1', { section: 'read throughput' }),
    row('read-d30-l15-t4', { section: 'read throughput', median: 0.7 }),
    row('read-path-wall', { section: 'read throughput', limit: undefined, goal: undefined, median: 3200 }),
    row('upload', { section: 'upload throughput', resolved: false, spread: 0.3 }),
    // An older report's rows name no section.
    row('capacity-c10', { goal: undefined }),
    row('capacity-c50', { goal: undefined, median: 0.6 }),
    row('capacity-c200', { goal: undefined, median: 0.4 }),
  ],
};

describe('the benchmark report page', () => {
  it('groups rows by their section, or by their key where they name none', () => {
    expect(benchSections(REPORT.rows).map((s) => [s.name, s.rows.length])).toEqual([
      ['read throughput', 3],
      ['upload throughput', 1],
      ['capacity', 3],
    ]);
  });

  it(
    'draws, in Chromium, one chart per section with one mark per row held against a limit',
    { timeout: 60_000 },
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'bench-report-')), 'report.html');
      writeFileSync(file, benchReportPage(REPORT));
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      try {
        const page = await browser.newPage();
        await page.goto(pathToFileURL(file).href);
        const drawn = await page.locator('section').evaluateAll((sections) =>
          sections.map((section) => ({
            name: section.querySelector('h2')?.textContent,
            charts: section.querySelectorAll('svg').length,
            marks: section.querySelectorAll('svg .bench-row circle').length,
            plain: section.querySelectorAll('table tr').length - 1,
          })),
        );
        expect(drawn).toEqual([
          { name: 'read throughput', charts: 1, marks: 2, plain: 1 },
          { name: 'upload throughput', charts: 1, marks: 1, plain: -1 },
          { name: 'capacity', charts: 1, marks: 3, plain: -1 },
        ]);
        // Each chart is laid out: its marks have a place on the page.
        const box = await page.locator('section svg .bench-row circle').first().boundingBox();
        expect(box?.width).toBeGreaterThan(0);
      } finally {
        await browser.close();
      }
    },
  );
});
