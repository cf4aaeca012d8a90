// The slice of the `codex app-server` JSON-RPC interface this adapter speaks: method names, error codes
// and the schemas every line from the process is checked against before anything reads it.
import { z } from "zod";

/** Requests and notifications the adapter sends. */
export const CLIENT_METHODS = {
  initialize: "initialize",
  initialized: "initialized",
  accountRead: "account/read",
  rateLimitsRead: "account/rateLimits/read",
  threadStart: "thread/start",
  threadResume: "thread/resume",
  turnStart: "turn/start",
  turnInterrupt: "turn/interrupt",
} as const;

/** Requests Codex sends to the adapter. */
export const SERVER_REQUESTS = {
  commandApproval: "item/commandExecution/requestApproval",
  fileChangeApproval: "item/fileChange/requestApproval",
  permissionsApproval: "item/permissions/requestApproval",
  elicitation: "mcpServer/elicitation/request",
} as const;

/** Notifications the adapter reads; every other one is ignored. */
export const NOTIFICATIONS = {
  agentMessageDelta: "item/agentMessage/delta",
  itemStarted: "item/started",
  itemCompleted: "item/completed",
  turnCompleted: "turn/completed",
  error: "error",
  rateLimitsUpdated: "account/rateLimits/updated",
} as const;

/** JSON-RPC error codes. */
export const RPC_ERRORS = {
  invalidRequest: -32600,
  methodNotFound: -32601,
  internal: -32603,
  /** What Codex answers when the sign-in is missing. */
  signIn: -32000,
} as const;

/** Codex's item types shown as tool steps. */
export const ITEM_TYPES = {
  agentMessage: "agentMessage",
  commandExecution: "commandExecution",
  fileChange: "fileChange",
  webSearch: "webSearch",
} as const;

/** Turn statuses of `turn/completed`. */
export const TURN_STATUSES = { completed: "completed", interrupted: "interrupted" } as const;

/** Error kinds of a failed turn that have their own text. */
export const CODEX_ERROR_INFO = { usageLimit: "usageLimitExceeded", unauthorized: "unauthorized" } as const;

/** Approval answers; only one-time ones are ever sent. */
export const DECISIONS = { accept: "accept", decline: "decline", cancel: "cancel" } as const;
export type CodexDecision = (typeof DECISIONS)[keyof typeof DECISIONS];

const id = z.union([z.number(), z.string()]);
const record = z.record(z.string(), z.unknown());

/** A request from Codex: `id`, `method`, optional `params`. */
export const serverRequestSchema = z.object({ id, method: z.string(), params: z.unknown().optional() });
/** A notification from Codex. */
export const notificationSchema = z.object({ method: z.string(), params: z.unknown().optional() });
/** A response to one of our requests. */
export const responseSchema = z.object({
  id,
  result: z.unknown().optional(),
  error: z.object({ code: z.number().optional(), message: z.string().optional() }).loose().optional(),
});

export type ServerRequest = z.infer<typeof serverRequestSchema>;
export type Notification = z.infer<typeof notificationSchema>;
export type Response = z.infer<typeof responseSchema>;

/** One message from Codex, sorted by shape. */
export type Incoming =
  | { kind: "request"; message: ServerRequest }
  | { kind: "notification"; message: Notification }
  | { kind: "response"; message: Response };

/** Sorts one parsed JSON value; null when it is no JSON-RPC message at all. */
export function classifyMessage(value: unknown): Incoming | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if ("method" in fields && "id" in fields) {
    const parsed = serverRequestSchema.safeParse(value);
    return parsed.success ? { kind: "request", message: parsed.data } : null;
  }
  if ("method" in fields) {
    const parsed = notificationSchema.safeParse(value);
    return parsed.success ? { kind: "notification", message: parsed.data } : null;
  }
  const parsed = responseSchema.safeParse(value);
  return parsed.success ? { kind: "response", message: parsed.data } : null;
}

const text = z.string();
const optionalText = z.string().nullish();

/** A text member; any other value counts as absent. */
const textOrNothing = z.unknown().transform((value) => (typeof value === "string" ? value : null));
const turnErrorSchema = z.object({ message: textOrNothing, codexErrorInfo: z.unknown().optional() }).loose();

/** A Codex item as far as steps and messages read it. */
export const itemSchema = z
  .object({
    id: optionalText,
    type: optionalText,
    status: optionalText,
    command: z.union([text, z.array(text)]).nullish(),
    changes: z.array(z.object({ path: optionalText }).loose()).nullish(),
    query: optionalText,
    text: optionalText,
  })
  .loose();
export type CodexItem = z.infer<typeof itemSchema>;

/** Params of each notification that is read. */
export const notificationParams = {
  [NOTIFICATIONS.agentMessageDelta]: z
    .object({ threadId: optionalText, itemId: optionalText, delta: z.unknown() })
    .loose(),
  [NOTIFICATIONS.itemStarted]: z.object({ threadId: optionalText, item: itemSchema }).loose(),
  [NOTIFICATIONS.itemCompleted]: z.object({ threadId: optionalText, item: itemSchema }).loose(),
  // Lenient inside the turn: a member of an odd shape must not swallow the end of the turn, which
  // would leave the run waiting for it with every later text queued.
  [NOTIFICATIONS.turnCompleted]: z
    .object({
      threadId: optionalText,
      turn: z
        .object({
          id: textOrNothing,
          status: textOrNothing,
          error: z.unknown().transform((value) => {
            const parsed = turnErrorSchema.safeParse(value);
            return parsed.success ? parsed.data : null;
          }),
        })
        .loose(),
    })
    .loose(),
  [NOTIFICATIONS.error]: z
    .object({
      threadId: optionalText,
      error: z.object({ message: optionalText }).loose().nullish(),
      message: optionalText,
    })
    .loose(),
  [NOTIFICATIONS.rateLimitsUpdated]: record,
} as const;

/** Params of a command approval request. */
export const commandApprovalSchema = z
  .object({
    threadId: optionalText,
    command: z.union([text, z.array(text)]).nullish(),
    reason: optionalText,
    cwd: optionalText,
    networkApprovalContext: z.object({ host: optionalText, url: optionalText }).loose().nullish(),
  })
  .loose();

/** Params of a file change approval request. */
export const fileChangeApprovalSchema = z
  .object({ threadId: optionalText, grantRoot: optionalText, itemId: optionalText, reason: optionalText })
  .loose();

/** The thread id in any request's params, when it has one. */
export const threadScopedSchema = z.object({ threadId: optionalText }).loose();

/** `thread/start` and `thread/resume` results. */
export const threadResultSchema = z.object({ thread: z.object({ id: text }).loose().nullish() }).loose();
/** `turn/start` result. */
export const turnResultSchema = z.object({ turn: z.object({ id: text }).loose().nullish() }).loose();
/** `account/read` result. */
export const accountResultSchema = z.object({ account: z.unknown().optional() }).loose();
