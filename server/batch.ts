interface Pending<T, R> {
  item: T;
  resolve: (r: R) => void;
  reject: (e: unknown) => void;
}

export interface CoalescerOptions<T> {
  /** Largest batch handed to `run`. */
  maxBatch?: number;
  /**
   * Items of one key are never in two running batches at once: while a batch holding key k runs, later
   * items of k wait and then go together in the next batch. For sends this keeps a busy account to one
   * statement at a time per process, so its sends queue here and share a statement instead of queueing on
   * the database row lock one by one.
   */
  keyOf?: (item: T) => string;
  /**
   * Batches running at once. Items that arrive while this many run wait and go together in the next batch, so
   * under load fewer, larger statements share the work (each statement and its round trip has a cost of its own
   * on both sides) instead of many small ones queueing for a pool connection.
   */
  maxRunning?: number;
}

/**
 * Gathers the calls made during one turn of the event loop and serves them with one call of `run`.
 *
 * A database round trip costs far more than the work of one small query, so under load many requests share
 * one statement; with a single caller the batch is a batch of one, served on the next turn (no timer, no
 * added wait).
 */
export class Coalescer<T, R> {
  private queue: Pending<T, R>[] = [];
  private scheduled = false;
  private readonly busyKeys = new Set<string>();
  private running = 0;
  private readonly maxBatch: number;
  private readonly maxRunning: number;
  private readonly keyOf?: (item: T) => string;

  /** `run` answers each item of a batch, position for position. */
  constructor(
    private readonly run: (items: T[]) => Promise<R[]>,
    options: CoalescerOptions<T> = {},
  ) {
    this.maxBatch = options.maxBatch ?? 256;
    this.maxRunning = options.maxRunning ?? Infinity;
    this.keyOf = options.keyOf;
  }

  submit(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // Everything waits for a running batch to end; its end flushes again.
    if (this.running >= this.maxRunning) return;
    let ready = this.queue;
    this.queue = [];
    if (this.keyOf) {
      const keyOf = this.keyOf;
      ready = ready.filter((p) => {
        const free = !this.busyKeys.has(keyOf(p.item));
        if (!free) this.queue.push(p);
        return free;
      });
    }
    let start = 0;
    for (; start < ready.length && this.running < this.maxRunning; start += this.maxBatch) {
      this.start(ready.slice(start, start + this.maxBatch));
    }
    // What did not fit goes first next time, ahead of later arrivals.
    if (start < ready.length) this.queue = ready.slice(start).concat(this.queue);
  }

  private start(chunk: Pending<T, R>[]): void {
    const keys = this.keyOf ? new Set(chunk.map((p) => this.keyOf!(p.item))) : null;
    keys?.forEach((k) => this.busyKeys.add(k));
    this.running += 1;
    let running: Promise<R[]>;
    try {
      running = this.run(chunk.map((p) => p.item));
    } catch (err) {
      running = Promise.reject(err);
    }
    // The next batch (what waited for these keys or for a free place) is started before this one's callers are
    // answered, and they are answered on the next tick, behind its statement: the database works on it while
    // this process writes the replies, instead of idling until the last reply is out.
    const done = (answer: () => void) => {
      this.running -= 1;
      keys?.forEach((k) => this.busyKeys.delete(k));
      this.flush();
      process.nextTick(answer);
    };
    running.then(
      (results) => done(() => chunk.forEach((p, i) => p.resolve(results[i]))),
      (err: unknown) => done(() => chunk.forEach((p) => p.reject(err))),
    );
  }
}

/**
 * Send or swap statements one process runs at once. Under load the requests that come in meanwhile make one larger
 * batch rather than many small ones waiting for pool connections; past three, more statements at once serve fewer
 * sends and swaps, not more.
 */
export const BATCHES_RUNNING = 3;
