// Reading Codex's output: lines per second through the transport (framing, JSON, schema sorting) and
// through a whole run (notifications validated and turned into item patches), beside a bare
// split-and-parse of the same bytes measured in the same process.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { performance } from "node:perf_hooks";
import { CodexTransport } from "../host/adapters/codex/transport.js";
import { createCodexAdapter } from "../host/adapters/codex/index.js";
import { systemClock } from "../host/clock.js";
import type { EmitPayload } from "../host/adapters/contract.js";
import type { Reporter } from "./harness.js";

const LINES = 100_000;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 5;

function deltaLines(): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    lines.push(
      JSON.stringify({
        method: "item/agentMessage/delta",
        params: { threadId: "t1", turnId: "u1", itemId: "m1", delta: `word ${i} ` },
      }),
    );
  }
  // The final newline ends the last line too, so a reader that waits for line ends delivers all of
  // them and has nothing left over.
  return Buffer.from(`${lines.join("\n")}\n`, "utf8");
}

/** A child process stand-in whose output the bench writes; nothing is spawned. */
function fakeChild(): { child: ChildProcess; stdout: PassThrough } {
  // Only the streams and the pid are filled in; the emitter supplies the event methods. Any other
  // member of a real child process is undefined here.
  const child = new EventEmitter() as unknown as ChildProcess & Record<string, unknown>;
  const stdout = new PassThrough();
  Object.assign(child, { stdin: new PassThrough(), stdout, stderr: new PassThrough(), pid: 1 << 30 });
  return { child, stdout };
}

/**
 * Emits the data events directly instead of writing to the stream. Listeners run synchronously, so
 * callers can check their counts as soon as this returns, but a listener attached later would miss
 * the bytes.
 */
function feed(stdout: PassThrough, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES)
    stdout.emit("data", bytes.subarray(at, at + CHUNK_BYTES));
}

function bare(bytes: Buffer): number {
  let count = 0;
  let rest = "";
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    // A chunk can end in the middle of a line, so the unfinished tail is carried over. Chunks
    // {"a":1}\n{"b" and :2}\n give the first object, then rest holds {"b" and the second pass
    // completes {"b":2}. The generated lines are plain ASCII, so no character is cut in two.
    const parts = (rest + bytes.subarray(at, at + CHUNK_BYTES).toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) if (JSON.parse(line)) count++;
  }
  return count;
}

/**
 * Takes synchronous work only, as a returned promise would not be awaited. The fastest round sets
 * the rate: 100,000 lines in 200 ms are 500,000 per second.
 */
function best(fn: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return (LINES * 1000) / fastest;
}

export default async function codexBench(report: Reporter): Promise<void> {
  const bytes = deltaLines();
  const baseline = best(() => bare(bytes));

  const transportRate = best(() => {
    const { child, stdout } = fakeChild();
    let seen = 0;
    new CodexTransport({
      executable: "codex",
      cwd: process.cwd(),
      spawn: () => child,
      handlers: { onMessage: () => seen++, onEnd: () => {}, onBadLine: () => {} },
    });
    feed(stdout, bytes);
    // A round that dropped lines would look fast, so a wrong count stops the bench instead of
    // being reported.
    if (seen !== LINES) throw new Error(`transport saw ${seen} of ${LINES} lines`);
  });
  report.ratio("transport lines/s", transportRate, baseline, "lines/s", "split + JSON.parse");

  // A whole run: each notification checked against its schema, then streamed into one ai item.
  let itemRate = 0;
  // This has its own round loop because starting a task is asynchronous and must stay outside the
  // clock.
  {
    let fastest = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const { child, stdout } = fakeChild();
      let patches = 0;
      const controller = new AbortController();
      const adapter = createCodexAdapter(
        { executable: "codex" },
        { spawn: () => child, log: () => {}, clock: systemClock },
      );
      // Must finish before the feed, since emitted bytes reach only listeners that are already
      // attached.
      await adapter.startTask({
        taskId: "0123456789abcdef",
        prompt: "bench",
        cwd: process.cwd(),
        emit: (payload: EmitPayload) => {
          // Only payloads that update an existing item are counted. Creating the item passes
          // through here as well and gets the same fixed id back.
          if ("updateItemId" in payload) patches++;
          return { id: "0000000000000001", kind: "ai" };
        },
        requestApproval: () => Promise.resolve("deny"),
        signal: controller.signal,
      });
      const begin = performance.now();
      feed(stdout, bytes);
      fastest = Math.min(fastest, performance.now() - begin);
      // Holds the adapter to one patch per delta, all emitted before feed returns. Merging deltas
      // or deferring them to a later tick would make this throw.
      if (patches !== LINES) throw new Error(`only ${patches} patches`);
    }
    itemRate = (LINES * 1000) / fastest;
  }
  report.ratio("deltas to item patches/s", itemRate, baseline, "lines/s", "split + JSON.parse");
}
