/** What the screen redraw measurement hands to `npm run bench`. */
export interface RedrawFigures {
  /** The 95th percentile of each block of consecutive redraws, in milliseconds: one round each. */
  blockP95Ms: number[];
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
