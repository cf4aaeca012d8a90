// Reading an ACP agent's session updates: lines per second through the message sorting, the update
// schemas and the translator into item patches, beside a bare JSON.parse of the same lines measured in
// the same process.
import { performance } from "node:perf_hooks";
import type { EmitPayload, EmittedItem } from "../host/adapters/contract.js";
import { classifyMessage, sessionUpdateParamsSchema } from "../host/adapters/acp/protocol.js";
import { TEXT } from "../host/adapters/acp/texts.js";
import { AcpTranslator } from "../host/adapters/acp/translate.js";
import type { Reporter } from "./harness.js";

const LINES = 50_000;
const ROUNDS = 5;

function updateLines(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const update =
      i % 10 === 9
        ? {
            sessionUpdate: "tool_call_update",
            toolCallId: `t${i % 50}`,
            kind: "edit",
            status: "in_progress",
            locations: [{ path: `/work/src/file${i % 50}.ts` }],
          }
        : {
            sessionUpdate: "agent_message_chunk",
            messageId: `m${Math.floor(i / 200)}`,
            content: { type: "text", text: `word ${i} ` },
          };
    lines.push(
      JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId: "s", update } }),
    );
  }
  return lines;
}

function translated(lines: readonly string[]): number {
  let patches = 0;
  let next = 0;
  // Takes the place of the host's item store. Every payload is counted, but only one that carries
  // a kind gets an item with a new id back; a patch to an existing item gets undefined.
  const emit = (payload: EmitPayload): EmittedItem | undefined => {
    patches++;
    return "kind" in payload && payload.kind ? { id: `i${next++}`, kind: payload.kind } : undefined;
  };
  // A new translator for each call keeps item state from one round out of the next.
  const translator = new AcpTranslator(emit, TEXT.en, "/work", new AbortController().signal);
  for (const line of lines) {
    const message = classifyMessage(JSON.parse(line));
    if (message?.kind !== "notification") continue;
    const params = sessionUpdateParamsSchema.safeParse(message.message.params);
    if (params.success) translator.handle(params.data.update);
  }
  return patches;
}

function bare(lines: readonly string[]): number {
  let count = 0;
  for (const line of lines) if (JSON.parse(line)) count++;
  return count;
}

function rate(fn: () => number, lines: readonly string[]): number {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    fn();
    // Milliseconds become lines per second: 50,000 lines in 100 ms give 500,000. The fastest round
    // is kept because other load on the machine can only slow a round down.
    best = Math.max(best, (lines.length * 1000) / (performance.now() - start));
  }
  return best;
}

export default async function (report: Reporter): Promise<void> {
  const lines = updateLines();
  await Promise.resolve();
  const baseline = rate(() => bare(lines), lines);
  const value = rate(() => translated(lines), lines);
  report.ratio("session updates into items", value, baseline, "lines/s", "JSON.parse only");
}
