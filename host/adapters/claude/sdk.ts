// The transport of the Claude adapter: the only file that touches the agent SDK. It loads the SDK at run
// time (it is an optional dependency, so a host without it still starts) and names the narrow part of it
// the adapter uses: `query` over a stream of user messages, and the messages read back, parsed at the
// boundary because they are agent output.
import { z } from "zod";

/** The SDK's package; its per-platform program packages are this name plus platform and processor. */
export const SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";

/** The message types the adapter reads. */
export const SDK_MESSAGES = {
  rateLimit: "rate_limit_event",
  system: "system",
  streamEvent: "stream_event",
  assistant: "assistant",
  result: "result",
} as const;

/** `system` subtypes the adapter reads. */
export const SYSTEM_SUBTYPES = { init: "init" } as const;

/** The `result` subtype of a finished turn. */
export const RESULT_SUCCESS = "success";

/** One user message of the input stream. */
export interface SdkUserMessage {
  type: "user";
  message: { role: "user"; content: string };
  parent_tool_use_id: null;
}

/** The answer of the permission callback. */
export type PermissionAnswer =
  { behavior: "allow"; updatedInput: Record<string, unknown> } | { behavior: "deny"; message: string };

/** The permission callback the SDK calls before each tool call. */
export type CanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  context: { signal: AbortSignal; [field: string]: unknown },
) => Promise<PermissionAnswer>;

/** The answer of a pre-tool hook that leaves the decision to the permission callback. */
export interface AskHookOutput {
  hookSpecificOutput: { hookEventName: "PreToolUse"; permissionDecision: "ask" };
}

/** A programmatic pre-tool hook. */
export type PreToolUseHook = (
  input: unknown,
  toolUseId: string | undefined,
  context: { signal: AbortSignal },
) => Promise<AskHookOutput>;

/**
 * Claude Code runs the calls it deems harmless (reads in its folder, listing commands) without asking;
 * answering "ask" before every call sends each one, reads included, through the permission callback.
 */
export const askEveryCall: PreToolUseHook = () =>
  Promise.resolve({ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "ask" } });

/** What the SDK hands a custom spawn function. */
export interface SdkSpawnOptions {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string | undefined>;
  /** Aborted by the SDK once its own graceful close has had its chance. */
  signal?: AbortSignal;
}

/** The process a custom spawn function hands back; a `ChildProcess` with piped stdin and stdout. */
export interface SdkSpawnedProcess {
  stdin: NodeJS.WritableStream;
  stdout: NodeJS.ReadableStream;
  readonly killed: boolean;
  readonly exitCode: number | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  off(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
}

/** The options the adapter hands `query`. */
export interface SdkQueryOptions {
  cwd: string;
  permissionMode: "default";
  canUseTool: CanUseTool;
  includePartialMessages: true;
  abortController: AbortController;
  /** Always empty: no settings file can allow a call or run a hook behind the permission callback. */
  settingSources: [];
  systemPrompt: { type: "preset"; preset: "claude_code"; append?: string };
  /** Our own hooks only (no settings file is read): one that sends every tool call to `canUseTool`. */
  hooks: { PreToolUse: Array<{ hooks: PreToolUseHook[] }> };
  pathToClaudeCodeExecutable?: string;
  /** Starts the program through the host's own launching, so its whole process tree can be ended. */
  spawnClaudeCodeProcess?: (options: SdkSpawnOptions) => SdkSpawnedProcess;
  resume?: string;
  /** Replaces the agent's whole environment; only tests pass it. */
  env?: Record<string, string | undefined>;
}

/** One open conversation: messages until it ends. */
export interface SdkConversation extends AsyncIterable<unknown> {
  interrupt?(): Promise<unknown>;
  close?(): void;
}

/** All the adapter requires of the SDK. */
export interface ClaudeSdk {
  query(params: { prompt: AsyncIterable<SdkUserMessage>; options: SdkQueryOptions }): SdkConversation;
}

/** Loads the SDK (or another module in its place); fails when it is missing or offers no `query`. */
export async function importClaudeSdk(specifier: string = SDK_PACKAGE): Promise<ClaudeSdk> {
  // a variable specifier keeps bundlers and the type checker from requiring the optional package
  const module = (await import(specifier)) as { query?: unknown };
  if (typeof module.query !== "function") throw new Error("the agent SDK offers no query");
  return module as ClaudeSdk;
}

/** Builds one user message of the input stream. */
export function userMessage(text: string): SdkUserMessage {
  return { type: "user", message: { role: "user", content: text }, parent_tool_use_id: null };
}

const optionalText = z.string().optional().catch(undefined);
const optionalNumber = z.number().optional().catch(undefined);

export const rateLimitSchema = z.object({
  type: z.literal(SDK_MESSAGES.rateLimit),
  rate_limit_info: z
    .object({
      rateLimitType: optionalText,
      utilization: z.unknown().optional(),
      status: optionalText,
      resetsAt: z.unknown().optional(),
    })
    .catch({}),
});

export const initSchema = z.object({
  type: z.literal(SDK_MESSAGES.system),
  subtype: z.literal(SYSTEM_SUBTYPES.init),
  session_id: optionalText,
  model: optionalText,
});

export const streamEventSchema = z.object({
  type: z.literal(SDK_MESSAGES.streamEvent),
  event: z.object({
    type: z.string(),
    index: optionalNumber,
    content_block: z.object({ type: optionalText }).optional().catch(undefined),
    delta: z.object({ type: optionalText, text: optionalText }).optional().catch(undefined),
  }),
});

export const assistantSchema = z.object({
  type: z.literal(SDK_MESSAGES.assistant),
  error: z.unknown().optional(),
});

export const resultSchema = z.object({
  type: z.literal(SDK_MESSAGES.result),
  subtype: optionalText,
  is_error: z.boolean().optional().catch(undefined),
  result: optionalText,
  total_cost_usd: optionalNumber,
  errors: z
    .array(z.unknown())
    .optional()
    .catch(undefined)
    .transform((list) => list?.filter((entry): entry is string => typeof entry === "string" && entry !== "")),
  error: z.unknown().optional(),
});

export type RateLimitMessage = z.infer<typeof rateLimitSchema>;
export type InitMessage = z.infer<typeof initSchema>;
export type StreamEventMessage = z.infer<typeof streamEventSchema>;
export type AssistantMessage = z.infer<typeof assistantSchema>;
export type ResultMessage = z.infer<typeof resultSchema>;

/** A conversation message the adapter acts on; everything else is not shown. */
export type ReadMessage =
  | { kind: "rate-limit"; message: RateLimitMessage }
  | { kind: "init"; message: InitMessage }
  | { kind: "stream"; message: StreamEventMessage }
  | { kind: "assistant"; message: AssistantMessage }
  | { kind: "result"; message: ResultMessage };

/** Parses one conversation message; null for the messages the adapter does not read or cannot trust. */
export function readMessage(raw: unknown): ReadMessage | null {
  if (typeof raw !== "object" || raw === null) return null;
  switch ((raw as { type?: unknown }).type) {
    case SDK_MESSAGES.rateLimit: {
      const parsed = rateLimitSchema.safeParse(raw);
      return parsed.success ? { kind: "rate-limit", message: parsed.data } : null;
    }
    case SDK_MESSAGES.system: {
      const parsed = initSchema.safeParse(raw);
      return parsed.success ? { kind: "init", message: parsed.data } : null;
    }
    case SDK_MESSAGES.streamEvent: {
      const parsed = streamEventSchema.safeParse(raw);
      return parsed.success ? { kind: "stream", message: parsed.data } : null;
    }
    case SDK_MESSAGES.assistant: {
      const parsed = assistantSchema.safeParse(raw);
      return parsed.success ? { kind: "assistant", message: parsed.data } : null;
    }
    case SDK_MESSAGES.result: {
      const parsed = resultSchema.safeParse(raw);
      return parsed.success ? { kind: "result", message: parsed.data } : null;
    }
    default:
      return null;
  }
}
