// The only place that starts an ACP agent: JSON-RPC 2.0 over the shared line transport, every message
// marked with its version, requests that may wait without a time-out.
import {
  AgentRequestError,
  LineTransport,
  type LineHandlers,
  type LineProtocol,
  type LineTransportOptions,
  type RequestFailureCode,
} from "../line-transport.js";
import { classifyMessage, type Incoming } from "./protocol.js";

export { KILL_GRACE_MS, MAX_LINE_CHARS, REQUEST_FAILURES, STDERR_KEEP } from "../line-transport.js";
export type { ProcessEnd, RequestFailureCode } from "../line-transport.js";

const JSONRPC = "2.0";

/** A request that failed: by time-out, by shutdown, or by the agent's own error answer. */
export class AcpRequestError extends AgentRequestError {
  override readonly name = "AcpRequestError";
}

/** True when a request failed with that failure code. */
export function failedWith(error: unknown, code: RequestFailureCode): boolean {
  return error instanceof AcpRequestError && error.code === code;
}

/** What the transport reports to its owner. */
export type TransportHandlers = LineHandlers<Incoming>;

/** Options of starting the agent; `args` are the agent's launch arguments from the registry. */
export type TransportOptions = LineTransportOptions<Incoming>;

const ACP_LINES: LineProtocol<Incoming> = {
  classify: classifyMessage,
  failure: (code, message, rpcCode) => new AcpRequestError(code, message, rpcCode),
  envelope: { jsonrpc: JSONRPC },
};

/** A running ACP agent process. */
export class AcpTransport extends LineTransport<Incoming> {
  /** Starts the process; throws when it cannot even be spawned. */
  constructor(options: TransportOptions) {
    super(options, ACP_LINES);
  }
}
