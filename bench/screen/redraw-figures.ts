import { RoundsOutcome } from '../rounds';

/** What the screen redraw measurement hands to `npm run bench`. */
export interface RedrawFigures {
  /** Over blocks of consecutive redraws: one frame over the block's 95th percentile. */
  rounds: RoundsOutcome;
  cards: number;
  tagsBeingRead: number;
  /** Simulated frames that passed while the tags were read. */
  frames: number;
  redraws: number;
  /** Display refreshes the engine asked for meanwhile; the scheduler folds them into the redraws. */
  refreshRequests: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  recordsRead: number;
}
