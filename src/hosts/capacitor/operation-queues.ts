/**
 * One promise chain per key: operations of one key run one after another in the order they were
 * queued, operations of different keys run side by side. A failed operation does not stop its chain.
 */
export class OperationQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // A key whose chain has run dry is forgotten, so a long session does not keep one entry per tag ever seen.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
