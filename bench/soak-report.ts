/*
 * Lays out a soak's result as aligned plain text, one figure to a line, and leaves the verdict to
 * soakPassed instead of judging the numbers itself.
 */
import { SoakFigures, soakPassed } from './fault-soak';

/** The soak's figures as lines of text, with the verdict last. */
export function formatSoakFigures(figures: SoakFigures): string {
  // Two spaces of indent and a label padded to 32 end where the 34-wide labels below do, so the
  // numbers share one column.
  const faultLines = Object.entries(figures.faults).map(([kind, n]) => `  ${kind.padEnd(32)} ${String(n).padStart(6)}`);
  const totalFaults = Object.values(figures.faults).reduce((sum, n) => sum + n, 0);
  // The must text is only printed beside the value, never compared with it: 0 lost records give a
  // line ending in "0   (must be 0)", and so would 3 with its own number.
  const line = (label: string, value: number, must?: string) =>
    `${label.padEnd(34)} ${String(value).padStart(6)}${must ? `   (${must})` : ''}`;
  return [
    `Fault soak, seed ${figures.seed}: ${figures.tags} tags, ${figures.cycles} cycles, ` +
      `${(figures.elapsedMs / 1000).toFixed(1)} s`,
    `Faults injected (${totalFaults}):`,
    ...faultLines,
    line('Records the tags produced', figures.produced),
    line('Records on the server', figures.onServer),
    line('Duplicates received, deduplicated', figures.duplicatesReceived),
    line('Duplicates held by the server', figures.duplicatesHeld, 'must be 0'),
    line('Records from no tag', figures.unexpected, 'must be 0'),
    line('Records lost', figures.lost, 'must be 0'),
    line('Records still local', figures.stillLocal, 'must be 0'),
    line('Records still in the tags', figures.stillInTags, 'must be 0'),
    line('Scans tapped to end a stall', figures.stallRescues),
    line('Late store calls of killed lives', figures.lateCallsOfKilledLives),
    soakPassed(figures) ? 'RESULT: OK, nothing lost' : 'RESULT: FAILED',
  ].join('\n');
}
