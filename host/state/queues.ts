// The state store's queues: first-in, first-out chains where a failed step never blocks the next,
// and a merging writer for files that are rewritten at every streamed item.

/** Runs operations one at a time in the order given; a failure goes to its caller only. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues `op` behind every earlier one and answers its result. */
  run<T>(op: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Completes once every operation queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}

/**
 * Writes whose content is read when the write runs: one write at a time, at most one waiting, and
 * any number of requests while one waits merge into it. Every request completes once a write that
 * started after it has ended, so the last request's write always carries every change.
 */
export class MergingWriter {
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;
  /** Writes started, for the benchmark and tests. */
  writes = 0;
  /** The last write failed, so the file may lag behind memory. */
  failed = false;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly onError: (error: unknown) => void = () => {},
    /** Called when a write succeeds after one that failed. */
    private readonly onRecovered: () => void = () => {},
  ) {}

  /** Asks for a write; the promise rejects when the write that carries this request fails. */
  request(): Promise<void> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.start();
    const after = this.running;
    this.waiting = after
      .catch(() => {})
      .then(() => {
        this.waiting = null;
        return this.start();
      });
    return this.waiting;
  }

  /** Writes once more when the last write failed; completes when no write is running or waiting. */
  async settle(): Promise<void> {
    await this.idle();
    if (this.failed) await this.request().catch(() => {});
    await this.idle();
  }

  /** Completes once no write is running or waiting. */
  async idle(): Promise<void> {
    while (this.running || this.waiting) {
      await (this.waiting ?? this.running)!.catch(() => {});
    }
  }

  private start(): Promise<void> {
    this.writes++;
    const run: Promise<void> = Promise.resolve()
      .then(() => this.write())
      .then(() => {
        const recovered = this.failed;
        this.failed = false;
        if (recovered) this.onRecovered();
      })
      .catch((error: unknown) => {
        this.failed = true;
        this.onError(error);
        throw error;
      })
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }
}
