/*
 * Checks the order, merging and failure handling of the two queues. The writer tests use writes
 * that end only when the test resolves or rejects them, so each step can be looked at while a
 * write is still open.
 */
import { describe, expect, it } from "vitest";
import { MergingWriter, SerialQueue } from "./queues.js";

/** A write the test finishes by hand. */
function manualWrite() {
  // Entries are added as writes begin, so `pending[1]` belongs to the second write and does not
  // exist until that write has started.
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const write = () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  return { write, pending };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, which gives the writer time to
 * call `write`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("SerialQueue", () => {
  it("runs in order and a failure does not block the next operation", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const a = queue.run(async () => {
      // Keeps the first operation open while the second is queued; without the queue, "b" would
      // come first.
      await tick();
      order.push("a");
      throw new Error("a failed");
    });
    const b = queue.run(() => order.push("b"));
    await expect(a).rejects.toThrow("a failed");
    await b;
    await queue.idle();
    expect(order).toEqual(["a", "b"]);
  });
});

describe("MergingWriter", () => {
  it("keeps one write running and merges every later request into one waiting write", async () => {
    const { write, pending } = manualWrite();
    const writer = new MergingWriter(write);
    const first = writer.request();
    // The first of these 50 calls sets up the waiting write and the other 49 get the same promise,
    // so 51 requests end in 2 writes.
    const merged = Array.from({ length: 50 }, () => writer.request());
    await tick();
    expect(pending).toHaveLength(1);
    pending[0]!.resolve();
    await first;
    await tick();
    expect(pending).toHaveLength(2); // the waiting one started only after the running one ended
    pending[1]!.resolve();
    await Promise.all(merged);
    expect(writer.writes).toBe(2);
  });

  it("runs the waiting write after a failed one, and settle retries a failed last write", async () => {
    const { write, pending } = manualWrite();
    const errors: unknown[] = [];
    const writer = new MergingWriter(write, (e) => errors.push(e));
    const first = writer.request();
    const second = writer.request();
    await tick();
    pending[0]!.reject(new Error("disk full"));
    await expect(first).rejects.toThrow("disk full");
    await tick();
    pending[1]!.reject(new Error("still full"));
    await expect(second).rejects.toThrow("still full");
    expect(writer.failed).toBe(true);
    // Nothing is running by now, so `settle` sees `failed` and starts a third write, which becomes
    // `pending[2]`. Its success clears the flag, while the two earlier errors stay counted.
    const settled = writer.settle();
    await tick();
    pending[2]!.resolve();
    await settled;
    expect([writer.failed, errors.length, writer.writes]).toEqual([false, 2, 3]);
  });
});
