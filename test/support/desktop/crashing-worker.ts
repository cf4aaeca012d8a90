// The host worker with one unhandled failure while its first call (the start) is under way, and a
// second one right after (which must be ignored), to exercise the worker's own crash handling in a
// real process. The failure follows the call, not a delay: a start that finished first would
// leave the test nothing to observe.
import "../../../src/worker/host-worker.js";

process.once("message", () => {
  setImmediate(() => {
    setTimeout(() => {
      throw new Error("second failure");
    }, 10);
    throw new Error("boom in the worker");
  });
});
