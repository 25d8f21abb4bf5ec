import { RawInsertReply, RawInsertRequest } from './raw-insert-protocol';

/** The page's side of the raw worker: one message per insert, resolved by its reply. */
export class RawWorkerInserts {
  private readonly pending = new Map<number, () => void>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<RawInsertReply>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.();
    });
  }

  insert(macid: string, data: string): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const request: RawInsertRequest = { id, macid, data };
      this.worker.postMessage(request);
    });
  }
}
