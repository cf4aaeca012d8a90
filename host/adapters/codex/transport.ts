// The only place that starts the `codex app-server` process, over the shared line transport: plain JSON
// objects (no version field), a time-out on every request.
import {
  AgentRequestError,
  LineTransport,
  type LineHandlers,
  type LineProtocol,
  type LineTransportOptions,
} from "../line-transport.js";
import { classifyMessage, type Incoming } from "./protocol.js";

export { KILL_GRACE_MS, MAX_LINE_CHARS, REQUEST_FAILURES, STDERR_KEEP } from "../line-transport.js";
export type { ProcessEnd, RequestFailureCode } from "../line-transport.js";

/** The launch argument; nothing else ever goes on the command line. */
export const APP_SERVER_ARG = "app-server";

/** A request that failed: by time-out, by shutdown, or by Codex's own error answer. */
export class CodexRequestError extends AgentRequestError {
  override readonly name = "CodexRequestError";
}

/** What the transport reports to its owner. */
export type TransportHandlers = LineHandlers<Incoming>;

/** Options of starting the process. */
export type TransportOptions = Omit<LineTransportOptions<Incoming>, "args">;

const CODEX_LINES: LineProtocol<Incoming> = {
  classify: classifyMessage,
  failure: (code, message, rpcCode) => new CodexRequestError(code, message, rpcCode),
  envelope: {},
};

/** The running `codex app-server` process. */
export class CodexTransport extends LineTransport<Incoming> {
  /** Starts the process; throws when it cannot even be spawned. Waits for `started` before using it. */
  constructor(options: TransportOptions) {
    super({ ...options, args: [APP_SERVER_ARG] }, CODEX_LINES);
  }
}
