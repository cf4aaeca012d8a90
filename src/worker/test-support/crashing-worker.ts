// The host worker with one unhandled failure shortly after it started, and a second one right
// after (which must be ignored), to exercise the worker's own crash handling in a real process.
import "../host-worker.js";

setTimeout(() => {
  setTimeout(() => {
    throw new Error("second failure");
  }, 10);
  throw new Error("boom in the worker");
}, 200);
