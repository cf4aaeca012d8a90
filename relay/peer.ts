// Small pieces every area of the hub uses: writing to a peer that may be going away, fire-and-forget,
// and running one connection's frames in order.
import type { Outgoing, Peer, Serial } from "./hub-types.js";

/** Sends one record as JSON. */
export function sendJson(peer: Peer, message: Record<string, unknown>): void {
  send(peer, JSON.stringify(message));
}

/** Sends one frame; a socket that is going away is left to its close handler. */
export function send(peer: Peer, frame: Outgoing): void {
  try {
    peer.send(frame);
  } catch {
    // A socket that is going away: its close handler cleans up.
  }
}

/** Runs a promise whose outcome nobody waits for; its failure is already handled or harmless. */
export function drop(promise: Promise<unknown>, onError: (error: unknown) => void = () => {}): void {
  promise.catch(onError);
}

/** Runs a connection's frame handlers one after another; a synchronous one runs at once. */
export function serial(
  conn: Serial,
  work: () => void | Promise<void>,
  onError: (error: unknown) => void,
): void {
  if (conn.pending === 0) {
    let result: void | Promise<void>;
    try {
      result = work();
    } catch (error) {
      return onError(error);
    }
    if (!result) return;
    conn.pending++;
    conn.tail = result.catch(onError).finally(() => conn.pending--);
    return;
  }
  conn.pending++;
  conn.tail = conn.tail
    .then(work)
    .catch(onError)
    .finally(() => conn.pending--);
}
