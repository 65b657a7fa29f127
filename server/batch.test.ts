/*
 * Checks how single submits are gathered into batches: which items travel together, how answers
 * and errors get back to their callers, and when an item is held back. Simple cases use a run that
 * settles by itself. The cases about order use controlledRun, whose promises stay open until the
 * test ends them by index, and step the event loop with turn, since a batch leaves in a
 * setImmediate callback and not inside submit.
 */
import { Coalescer } from './batch';

/** A `run` that records each batch and finishes only when told to. */
function controlledRun<T>() {
  const batches: T[][] = [];
  const finishers: (() => void)[] = [];
  const run = (items: T[]) => {
    // Recorded when the batch starts, not when it ends; its position here is the index that finish
    // takes.
    batches.push(items);
    return new Promise<string[]>((resolve) => finishers.push(() => resolve(items.map((i) => `done ${String(i)}`))));
  };
  // Batch n must have started already, otherwise there is no finisher at n and the call throws.
  const finish = (n: number) => finishers[n]();
  return { run, batches, finish };
}

/**
 * A setImmediate queued after a submit fires behind the flush that submit scheduled, so the batch
 * has started once this resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('Coalescer', () => {
  it('serves the calls of one turn with one run, each with its own answer', async () => {
    const run = jest.fn(async (items: number[]) => items.map((i) => i * 10));
    const c = new Coalescer(run);
    const answers = Promise.all([c.submit(1), c.submit(2), c.submit(3)]);
    await expect(answers).resolves.toEqual([10, 20, 30]);
    expect(run.mock.calls).toEqual([[[1, 2, 3]]]);
    await expect(c.submit(4)).resolves.toBe(40);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('fails every call of a failed batch and goes on with the next one', async () => {
    let fail = true;
    const c = new Coalescer(async (items: number[]) => {
      if (fail) throw new Error('database gone');
      return items;
    });
    // Both submits come before any await, so they share the batch that fails. The flag is read
    // when the batch runs, so it stays true until both rejections are in.
    const first = [c.submit(1), c.submit(2)];
    await Promise.all(first.map((p) => expect(p).rejects.toThrow('database gone')));
    fail = false;
    await expect(c.submit(3)).resolves.toBe(3);
  });

  it('splits a turn larger than the largest batch', async () => {
    const run = jest.fn(async (items: number[]) => items);
    const c = new Coalescer(run, { maxBatch: 2 });
    await Promise.all([1, 2, 3, 4, 5].map((i) => c.submit(i)));
    // Slices start at 0, 2 and 4, which leaves the fifth item alone.
    expect(run.mock.calls.map(([items]) => items)).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('holds later items of a busy key back and sends them together once its batch is done', async () => {
    const { run, batches, finish } = controlledRun<string>();
    const c = new Coalescer(run, { keyOf: (item) => item.split(':')[0] });
    const a1 = c.submit('a:1');
    await turn();
    expect(batches).toEqual([['a:1']]);

    const later = [c.submit('a:2'), c.submit('b:1'), c.submit('a:3')];
    await turn();
    // b is free and goes at once; a waits for its running batch.
    expect(batches).toEqual([['a:1'], ['b:1']]);

    // Ending batch 0 frees key a and flushes the queue, so a:2 and a:3 leave without a new submit.
    finish(0);
    await a1;
    await turn();
    await turn();
    expect(batches).toEqual([['a:1'], ['b:1'], ['a:2', 'a:3']]);
    finish(1);
    finish(2);
    await expect(Promise.all(later)).resolves.toEqual(['done a:2', 'done b:1', 'done a:3']);
  });

  it('starts the batch that waited before answering the callers of the one that ended', async () => {
    const { run, batches, finish } = controlledRun<string>();
    const c = new Coalescer(run, { keyOf: (item) => item.split(':')[0] });
    // Holds how many batches had started when the first caller got its answer; 1 would mean the
    // answer came before the next start.
    const batchesWhenAnswered: number[] = [];
    const first = c.submit('a:1').then((answer) => {
      batchesWhenAnswered.push(batches.length);
      return answer;
    });
    await turn();
    const second = c.submit('a:2');
    await turn();
    expect(batches).toEqual([['a:1']]);

    finish(0);
    await expect(first).resolves.toBe('done a:1');
    // The second batch was already running when the first batch's caller heard back.
    expect(batchesWhenAnswered).toEqual([2]);
    expect(batches[1]).toEqual(['a:2']);
    finish(1);
    await expect(second).resolves.toBe('done a:2');
  });

  it('runs at most maxRunning batches; what comes meanwhile goes in one batch when a place is free', async () => {
    const { run, batches, finish } = controlledRun<number>();
    const c = new Coalescer(run, { maxRunning: 2, maxBatch: 2 });
    // One turn of five: two batches start, the fifth item waits ahead of later arrivals.
    const first = [1, 2, 3, 4, 5].map((i) => c.submit(i));
    await turn();
    expect(batches).toEqual([
      [1, 2],
      [3, 4],
    ]);
    const later = [6, 7].map((i) => c.submit(i));
    await turn();
    expect(batches).toHaveLength(2);

    finish(1);
    // These are the answers for 3 and 4, the items of batch 1. Awaiting all of first would hang,
    // because batch 0 is still open.
    await Promise.all(first.slice(2, 4));
    await turn();
    await turn();
    expect(batches).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    finish(0);
    finish(2);
    await Promise.all(first);
    await turn();
    await turn();
    expect(batches[3]).toEqual([7]);
    finish(3);
    await expect(Promise.all(later)).resolves.toEqual(['done 6', 'done 7']);
  });
});
