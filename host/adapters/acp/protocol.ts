// The slice of the Agent Client Protocol this adapter speaks: method names, error codes, the values it
// sends, and the schemas every message from the agent is checked against before anything reads it.
// The schemas are lenient where agents differ (unknown kinds and statuses, extra members) and strict
// only on the members the adapter relies on.
import { z } from "zod";

/** The protocol version the adapter speaks. */
export const PROTOCOL_VERSION = 1;

/** Requests and notifications the adapter sends. */
export const CLIENT_METHODS = {
  initialize: "initialize",
  sessionNew: "session/new",
  sessionLoad: "session/load",
  sessionPrompt: "session/prompt",
  sessionCancel: "session/cancel",
  sessionSetMode: "session/set_mode",
  sessionSetConfigOption: "session/set_config_option",
} as const;

/** Messages the agent sends that the adapter reads. */
export const AGENT_METHODS = {
  sessionUpdate: "session/update",
  requestPermission: "session/request_permission",
} as const;

/** The `sessionUpdate` kinds shown; every other kind is ignored. */
export const UPDATE_KINDS = {
  messageChunk: "agent_message_chunk",
  toolCall: "tool_call",
  toolCallUpdate: "tool_call_update",
  plan: "plan",
  usage: "usage_update",
} as const;

/** `stopReason` values of a finished prompt turn. */
export const STOP_REASONS = {
  endTurn: "end_turn",
  maxTokens: "max_tokens",
  maxTurnRequests: "max_turn_requests",
  refusal: "refusal",
  cancelled: "cancelled",
} as const;

/** Permission option kinds; only the one-time kinds are ever chosen. */
export const OPTION_KINDS = {
  allowOnce: "allow_once",
  allowAlways: "allow_always",
  rejectOnce: "reject_once",
  rejectAlways: "reject_always",
} as const;

/** Outcomes of a permission request. */
export const OUTCOMES = { selected: "selected", cancelled: "cancelled" } as const;

/** JSON-RPC error codes. */
export const RPC_ERRORS = {
  methodNotFound: -32601,
  internal: -32603,
  /** What agents answer when a sign-in is needed. */
  authRequired: -32000,
} as const;

/** Messages of the errors the adapter answers with. */
export const RPC_MESSAGES = {
  methodNotFound: "Method not found",
  internal: "Internal error",
} as const;

/** Who the adapter says it is. */
export const CLIENT_INFO = { name: "kelpai", title: "KelpAI", version: "0.1.0" } as const;

/** No file system, no terminal: the agent keeps using its own tools and asks before each step. */
export const CLIENT_CAPABILITIES = {
  fs: { readTextFile: false, writeTextFile: false },
  terminal: false,
} as const;

const id = z.union([z.number(), z.string()]);
const record = z.record(z.string(), z.unknown());

/** A request from the agent. */
export const agentRequestSchema = z.object({ id, method: z.string(), params: z.unknown().optional() });
/** A notification from the agent. */
export const notificationSchema = z.object({ method: z.string(), params: z.unknown().optional() });
/** A response to one of the adapter's requests. */
export const responseSchema = z.object({
  id,
  result: z.unknown().optional(),
  error: z.object({ code: z.number().optional(), message: z.string().optional() }).loose().nullish(),
});

export type AgentRequest = z.infer<typeof agentRequestSchema>;
export type Notification = z.infer<typeof notificationSchema>;
export type Response = z.infer<typeof responseSchema>;

/** One message from the agent, by what it is. */
export type Incoming =
  | { kind: "request"; message: AgentRequest }
  | { kind: "notification"; message: Notification }
  | { kind: "response"; message: Response };

/** Sorts a parsed JSON value into a request, a notification or a response; anything else is null. */
export function classifyMessage(value: unknown): Incoming | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const candidate = value as Record<string, unknown>;
  if (typeof candidate.method === "string") {
    if (candidate.id !== undefined && candidate.id !== null) {
      const request = agentRequestSchema.safeParse(value);
      return request.success ? { kind: "request", message: request.data } : null;
    }
    const notification = notificationSchema.safeParse(value);
    return notification.success ? { kind: "notification", message: notification.data } : null;
  }
  const response = responseSchema.safeParse(value);
  return response.success ? { kind: "response", message: response.data } : null;
}

/** A member that is read only when it is an object; any other value counts as absent. */
function objectOrNothing<T extends z.ZodType>(schema: T) {
  // Optional as a member: an agent may leave it out altogether (the protocol makes both optional).
  return z
    .unknown()
    .transform((value) => {
      const parsed = schema.safeParse(value);
      return parsed.success ? parsed.data : undefined;
    })
    .optional();
}

/** The answer to `initialize`, as far as it is read: only the version decides whether it is usable. */
export const initializeResultSchema = z
  .object({
    protocolVersion: z.unknown().optional(),
    agentInfo: objectOrNothing(
      z.object({ name: z.unknown().optional(), title: z.unknown().optional() }).loose(),
    ),
    agentCapabilities: objectOrNothing(z.object({ loadSession: z.unknown().optional() }).loose()),
  })
  .loose();

/** The modes a session reports (in the answers to `session/new` and `session/load`). */
export const sessionModesSchema = z
  .object({
    currentModeId: z.string(),
    availableModes: z.array(z.object({ id: z.string() }).loose()).catch([]),
  })
  .loose();

/** The answer to `session/new` or `session/load`, as far as its modes and settings are read. */
export const sessionModesResultSchema = z
  .object({
    modes: sessionModesSchema.optional().catch(undefined),
    configOptions: z.array(z.unknown()).optional().catch(undefined),
  })
  .loose();

/** The answer to `session/new`. */
export const newSessionResultSchema = z.object({ sessionId: z.unknown().optional() }).loose();

/** The answer to `session/prompt`. */
export const promptResultSchema = z.object({ stopReason: z.unknown().optional() }).loose();

/** A tool call or a tool call update; members absent from an update leave the known ones alone. */
export const toolCallSchema = z
  .object({
    toolCallId: z.string().min(1),
    kind: z.string().nullish(),
    status: z.string().nullish(),
    title: z.string().nullish(),
    name: z.string().nullish(),
    rawInput: z.unknown().optional(),
    rawOutput: z.unknown().optional(),
    locations: z.array(record).nullish(),
    content: z.array(z.unknown()).nullish(),
  })
  .loose();
export type ToolCall = z.infer<typeof toolCallSchema>;

/** A streamed message piece; only text content is shown. */
export const messageChunkSchema = z
  .object({
    content: z.object({ type: z.string(), text: z.unknown().optional() }).loose(),
    messageId: z.string().nullish(),
  })
  .loose();

/** A plan: its entries are checked one by one when shown. */
export const planSchema = z.object({ entries: z.array(z.unknown()) }).loose();

/** A usage report; only a numeric cost is read. */
export const usageUpdateSchema = z
  .object({ cost: z.object({ amount: z.unknown(), currency: z.unknown().optional() }).loose().nullish() })
  .loose();

/** The params of `session/update`. */
export const sessionUpdateParamsSchema = z.object({
  sessionId: z.string().optional(),
  update: z.object({ sessionUpdate: z.string() }).loose(),
});

/** The params of `session/request_permission`. */
export const permissionParamsSchema = z
  .object({
    sessionId: z.string().optional(),
    toolCall: toolCallSchema,
    options: z.array(z.unknown()),
  })
  .loose();

/** One permission option as far as it can be chosen. */
export const permissionOptionSchema = z.object({ optionId: z.string(), kind: z.string() }).loose();
export type PermissionOption = z.infer<typeof permissionOptionSchema>;
