/*
 * Checks that `OperationQueues` runs the operations of one key strictly in turn, with hand-opened
 * promises holding an operation in progress while another is queued.
 */
import { describe, expect, it } from 'vitest';
import { OperationQueues } from './operation-queues';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * A zero timeout fires after the pending promise callbacks, so whatever can go on without a gate
 * has done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OperationQueues', () => {
  it('keeps one key in order when an operation is queued after the chain has partly run', async () => {
    const queues = new OperationQueues();
    const order: string[] = [];
    const first = gate();
    const second = gate();
    const run = (name: string, waitFor?: Promise<void>) =>
      queues.run('A', async () => {
        order.push(`${name} starts`);
        await waitFor;
        order.push(`${name} ends`);
      });
    const done = [run('first', first.opened), run('second', second.opened)];
    first.open();
    await settle();
    // The first has ended while the second still runs: a third must wait for the second.
    done.push(run('third'));
    // Gives a third that wrongly skipped the queue time to start, which would put 'third starts'
    // before 'second ends'.
    await settle();
    second.open();
    await Promise.all(done);
    expect(order).toEqual(['first starts', 'first ends', 'second starts', 'second ends', 'third starts', 'third ends']);
  });
});
