import { ShareRequest, ShareSheet } from '../../platform';

/** A `ShareSheet` that records what was shared; `failNext` makes the next share fail (cancelled). */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  failNext = false;

  async shareText(request: ShareRequest): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('Share cancelled');
    }
    this.shared.push(request);
  }
}
