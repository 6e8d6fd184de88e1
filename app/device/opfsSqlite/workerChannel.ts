import type { WorkerAnswer, WorkerRequest } from './messages';

/** What the channel needs of a worker (a test stands in one that answers in the same thread). */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

/** Raised when the worker finds no origin-private file system it can use. */
export class OpfsUnavailableError extends Error {}

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Requests to the SQLite worker, each answered in turn. A worker that fails to load fails every request. */
export class WorkerChannel {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(answer: WorkerAnswer): void; reject(reason: Error): void }>();
  private broken: Error | undefined;

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.error === undefined) waiting.resolve(answer);
      else waiting.reject(answer.unavailable ? new OpfsUnavailableError(answer.error) : new Error(answer.error));
    });
    worker.addEventListener('error', (event: Event) => {
      this.broken = new Error(`The SQLite worker failed: ${(event as ErrorEvent).message ?? 'not loaded'}`);
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    });
  }

  request(request: Request): Promise<WorkerAnswer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<WorkerAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  close(): void {
    this.worker.terminate?.();
  }
}
