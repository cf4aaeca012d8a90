// The wire catalogue between host, relay and browser: message type names, reasons, and the schemas
// that turn untrusted frames into typed records. Shared by the host and the browser side.
import { z } from "zod";

/** Relay message types (`t`) the host sends. */
export const HOST_TO_RELAY = {
  auth: "auth",
  pairCodeReq: "pair-code-req",
  data: "data",
  close: "close",
  pairOk: "pair-ok",
  audit: "audit",
  unlinkedAck: "unlinked-ack",
  /** The computer's current name, after every `ready` and at a rename, for the account's list. */
  name: "name",
} as const;

/** Longest computer name, in code points: the host cuts a new name to it, the relay refuses longer. */
export const HOST_NAME_MAX = 40;

/** Whether a computer name keeps the host's rules as it stands: trimmed, not empty, not too long. */
export function isHostName(name: unknown): name is string {
  if (typeof name !== "string" || name.length > HOST_NAME_MAX * 2) return false;
  const trimmed = name.trim();
  return trimmed === name && trimmed.length > 0 && Array.from(trimmed).length <= HOST_NAME_MAX;
}

/** Relay message types (`t`) the relay sends to the host. */
export const RELAY_TO_HOST = {
  ready: "ready",
  pairCode: "pair-code",
  open: "open",
  data: "data",
  close: "close",
  error: "error",
  unlinked: "unlinked",
  /** The relay has stored a pairing the host reported with `pair-ok`; only then does the host keep it. */
  paired: "paired",
} as const;

/** The bare keep-alive texts. */
export const KEEPALIVE = { ping: "ping", pong: "pong" } as const;

/** Close codes of the relay socket. */
export const RELAY_CLOSE = {
  normal: 1000,
  badSecret: 4001,
  duplicate: 4002,
  /** The relay replica is going away and others take over: reconnect at once, no back-off. */
  reconnectNow: 1012,
  /** The relay's registry is empty or being restored: keep the identity, come back later. */
  registryRestoring: 4013,
} as const;

/** Reasons of the host's own socket closes (code 1000). */
export const SOCKET_CLOSE_REASONS = {
  paused: "paused",
  shutdown: "shutdown",
  proxyChanged: "proxy-changed",
} as const;

/** Reasons of the host's channel `close` messages. */
export const CLOSE_REASONS = {
  tooManyChannels: "too-many-channels",
  pairExpired: "pair-expired",
  handshakeTimeout: "handshake-timeout",
  internalError: "internal-error",
  badHandshake: "bad-handshake",
  rejected: "rejected",
  handshakeFailed: "handshake-failed",
  unexpectedMessage: "unexpected-message",
  decryptFailed: "decrypt-failed",
  unlinked: "unlinked",
  signedOut: "signed-out",
  deviceRevoked: "device-revoked",
  closedByRelay: "closed-by-relay",
  paused: "paused",
  hostShuttingDown: "host-shutting-down",
  relayDisconnected: "relay-disconnected",
  /** The relay never confirmed that it stored the pairing: nothing of it is kept. */
  pairUnconfirmed: "pair-unconfirmed",
} as const;
export type CloseReason = (typeof CLOSE_REASONS)[keyof typeof CLOSE_REASONS];

/** Reasons of a handshake `reject` chosen by the host core (the responder has its own). */
export const HOST_REJECT_REASONS = {
  pairExpired: "pair-expired",
  needsTrust: "needs-trust",
  trustDenied: "trust-denied",
  unknownDevice: "unknown-device",
  tooManyWaiting: "too-many-waiting",
} as const;

/** Handshake record types travelling in plain `m`. */
export const HANDSHAKE_TYPES = {
  hello: "hello",
  helloAck: "hello-ack",
  confirm: "confirm",
  reject: "reject",
  frame: "e",
} as const;

/** App message types sent by the browser. */
export const BROWSER_MESSAGES = {
  listTasks: "list-tasks",
  listFolders: "list-folders",
  openTask: "open-task",
  newTask: "new-task",
  send: "send",
  approve: "approve",
  stop: "stop",
  taskLowerLevel: "task-lower-level",
  folderLowerLevel: "folder-lower-level",
  projectCreate: "project-create",
  setLocale: "set-locale",
  usageRefresh: "usage-refresh",
  forgetMe: "forget-me",
  pushSubscribe: "push-subscribe",
  pushUnsubscribe: "push-unsubscribe",
  presence: "presence",
} as const;
export type BrowserMessageType = (typeof BROWSER_MESSAGES)[keyof typeof BROWSER_MESSAGES];

/** App message types sent by the host. */
export const HOST_MESSAGES = {
  hostInfo: "host-info",
  tasks: "tasks",
  task: "task",
  item: "item",
  itemUpdate: "item-update",
  taskStatus: "task-status",
  taskLevel: "task-level",
  folders: "folders",
  permissionEvent: "permission-event",
  projectCreated: "project-created",
  projectCreateFailed: "project-create-failed",
  usage: "usage",
  error: "error",
  pushSubscribed: "push-subscribed",
  pushUnsubscribed: "push-unsubscribed",
} as const;
export type HostMessageType = (typeof HOST_MESSAGES)[keyof typeof HOST_MESSAGES];

/** Task messages need an owned task even without a `taskId`. */
export const TASK_COMMANDS: readonly string[] = [
  BROWSER_MESSAGES.openTask,
  BROWSER_MESSAGES.send,
  BROWSER_MESSAGES.approve,
  BROWSER_MESSAGES.stop,
  BROWSER_MESSAGES.taskLowerLevel,
];

export type Locale = "zh-CN" | "en";
export type ChannelKind = "pair" | "resume";

// ---------------------------------------------------------------------------------------------
// Relay → host frames. Unknown fields pass through untouched; the host reads only what it names.

const text = z.string();

export const relayReadySchema = z.looseObject({ t: z.literal(RELAY_TO_HOST.ready) });
export const relayPairCodeSchema = z.looseObject({
  t: z.literal(RELAY_TO_HOST.pairCode),
  lookup: text,
  expiresAt: z.unknown().optional(),
});
export const relayOpenSchema = z.looseObject({
  t: z.literal(RELAY_TO_HOST.open),
  ch: text,
  kind: z.enum(["pair", "resume"]),
  lookup: z.unknown().optional(),
  account: z.unknown().optional(),
  accountEmail: z.unknown().optional(),
});
export const relayDataSchema = z.looseObject({
  t: z.literal(RELAY_TO_HOST.data),
  ch: text,
  m: z.unknown(),
});
export const relayCloseSchema = z.looseObject({ t: z.literal(RELAY_TO_HOST.close), ch: text });
export const relayErrorSchema = z.looseObject({
  t: z.literal(RELAY_TO_HOST.error),
  code: z.unknown().optional(),
});
export const relayUnlinkedSchema = z.looseObject({ t: z.literal(RELAY_TO_HOST.unlinked) });
export const relayPairedSchema = z.looseObject({ t: z.literal(RELAY_TO_HOST.paired), ch: text });

/** Any relay → host message the host acts on. */
export const relayInboundSchema = z.discriminatedUnion("t", [
  relayReadySchema,
  relayPairCodeSchema,
  relayOpenSchema,
  relayDataSchema,
  relayCloseSchema,
  relayErrorSchema,
  relayUnlinkedSchema,
  relayPairedSchema,
]);
export type RelayInbound = z.infer<typeof relayInboundSchema>;
export type RelayOpen = z.infer<typeof relayOpenSchema>;
export type RelayData = z.infer<typeof relayDataSchema>;
export type RelayPairCode = z.infer<typeof relayPairCodeSchema>;

/** Parses one relay frame's JSON value; undefined for anything the host ignores. */
export function parseRelayMessage(value: unknown): RelayInbound | undefined {
  const result = relayInboundSchema.safeParse(value);
  return result.success ? result.data : undefined;
}

// ---------------------------------------------------------------------------------------------
// Host → relay messages.

export type AuditEventBody =
  | { type: "folder-added"; folderName: string; level: string; noticeVersion: string }
  | { type: "folder-removed"; folderName: string; noticeVersion: string }
  | {
      type: "permission-level-changed";
      folderName: string;
      fromLevel: string;
      level: string;
      noticeVersion: string;
    }
  | {
      type: "full-access-task-confirmed";
      folderName: string;
      level: "full";
      noticeVersion: string;
      taskId: string;
    }
  | {
      type: "desktop-agreement-accepted";
      noticeVersion: string;
      terms: string | null;
      privacy: string | null;
    };

/** An audit event as it travels: `hostName` first, then the event's own fields. */
export type AuditEvent = { hostName: string } & AuditEventBody;

export type RelayOutbound =
  | { t: "auth"; hostId: string; hostSecret: string }
  | { t: "pair-code-req" }
  | { t: "data"; ch: string; m: unknown }
  | { t: "close"; ch: string; reason: string }
  | { t: "pair-ok"; ch: string }
  | { t: "audit"; event: AuditEvent; ch?: string }
  | { t: "unlinked-ack" }
  | { t: "name"; name: string };

// ---------------------------------------------------------------------------------------------
// Browser → host app messages. Every field is checked loosely here (a wrong type reads as absent);
// the areas apply their own rules to the values they take.

const optText = z.string().optional().catch(undefined);
const optUnknown = z.unknown().optional();

export const fullConsentSchema = z.looseObject({ at: z.unknown(), noticeVersion: z.unknown() });

const browserBase = z.looseObject({ type: text, taskId: optUnknown, messageId: optUnknown });

export const browserMessageSchemas = {
  [BROWSER_MESSAGES.listTasks]: browserBase,
  [BROWSER_MESSAGES.listFolders]: browserBase,
  [BROWSER_MESSAGES.openTask]: browserBase,
  [BROWSER_MESSAGES.newTask]: browserBase.extend({
    prompt: optUnknown,
    agent: optText,
    folderId: optUnknown,
    level: optUnknown,
    fullConsent: optUnknown,
  }),
  [BROWSER_MESSAGES.send]: browserBase.extend({
    text: optUnknown,
    agent: optText,
    level: optUnknown,
    fullConsent: optUnknown,
  }),
  [BROWSER_MESSAGES.approve]: browserBase.extend({ itemId: optUnknown, decision: optUnknown }),
  [BROWSER_MESSAGES.stop]: browserBase,
  [BROWSER_MESSAGES.taskLowerLevel]: browserBase.extend({ level: optUnknown }),
  [BROWSER_MESSAGES.folderLowerLevel]: browserBase.extend({ folderId: optUnknown, level: optUnknown }),
  [BROWSER_MESSAGES.projectCreate]: browserBase.extend({
    rootId: optUnknown,
    name: optUnknown,
    level: optUnknown,
    fullConsent: optUnknown,
  }),
  [BROWSER_MESSAGES.setLocale]: browserBase.extend({ locale: optUnknown }),
  [BROWSER_MESSAGES.usageRefresh]: browserBase,
  [BROWSER_MESSAGES.forgetMe]: browserBase,
  [BROWSER_MESSAGES.pushSubscribe]: browserBase.extend({ subscription: optUnknown }),
  [BROWSER_MESSAGES.pushUnsubscribe]: browserBase,
  [BROWSER_MESSAGES.presence]: browserBase.extend({ visible: optUnknown }),
} as const;

/** A browser message as the dispatcher hands it on: `type` plus loosely checked fields. */
export type BrowserMessage = z.infer<typeof browserBase> & Record<string, unknown>;

/** Parses a decrypted app message; undefined when it is not an object with a text `type`. */
export function parseBrowserMessage(value: unknown): BrowserMessage | undefined {
  const result = browserBase.safeParse(value);
  if (!result.success) return undefined;
  // Own keys only: a type such as "constructor" must read as unknown, not as Object's prototype.
  if (!isBrowserMessageType(result.data.type)) return result.data;
  const schema = (browserMessageSchemas as Record<string, z.ZodType<BrowserMessage>>)[result.data.type]!;
  const typed = schema.safeParse(value);
  return typed.success ? typed.data : result.data;
}

/** Whether a type is one the host knows. */
export function isBrowserMessageType(type: string): type is BrowserMessageType {
  return Object.prototype.hasOwnProperty.call(browserMessageSchemas, type);
}

// ---------------------------------------------------------------------------------------------
// Host → browser app messages (built by the host; typed, not parsed).

export interface FolderEntry {
  id: string;
  name: string;
  path: string;
  level: string;
  expiredNotice: boolean;
  projectRoot: boolean;
  parentId: string | null;
  createdRemotely: boolean;
}

export interface HostInfoAgent {
  id: string;
  name: string;
  version: string | null;
  installed: boolean;
  supported: boolean;
  loginHint: string;
  tier: string;
  adapter: string | null;
}

export interface TaskSummary {
  id: string;
  title: string;
  agent: string;
  status: string;
  updatedAt: number;
}

export type HostMessage =
  | {
      type: "host-info";
      name: string;
      os: string;
      folder: string;
      folders: FolderEntry[];
      integrityAlert: string[] | null;
      /** Whether agents run where the host's own directories do not exist for them, why not, and what it hides and cannot. */
      agentWall?: {
        raised: boolean;
        reason: string | null;
        hides?: string[];
        cannot?: string[];
        note?: { en: string; "zh-CN": string };
      };
      agents: HostInfoAgent[];
      /** The key browsers subscribe to this computer's pushes with (base64url, 65-byte point). */
      push?: { vapidKey: string };
    }
  | { type: "tasks"; tasks: TaskSummary[]; cleared?: boolean }
  | { type: "task"; task: Record<string, unknown> & { id: string } }
  | { type: "item"; taskId: string; item: Record<string, unknown> }
  | { type: "item-update"; taskId: string; itemId: string; patch: Record<string, unknown> }
  | { type: "task-status"; taskId: string; status: string }
  | {
      type: "task-level";
      taskId: string;
      level: string;
      reason: string;
      requested?: string;
      folderLevel?: string;
    }
  | { type: "folders"; folders: FolderEntry[] }
  | { type: "permission-event"; folderId: string; level: string; reason: string }
  | { type: "project-created"; folder: FolderEntry }
  | { type: "project-create-failed"; reason: string }
  | { type: "usage"; updatedAt: string; agents: unknown[] }
  | { type: "error"; message: string; code?: string }
  | { type: "push-subscribed" }
  | { type: "push-unsubscribed" };

/** The task a host message is about, if any (by `taskId` or its `task`'s `id`). */
export function messageTaskId(message: { taskId?: unknown; task?: unknown }): string | undefined {
  if (typeof message.taskId === "string") return message.taskId;
  const task = message.task;
  if (task && typeof task === "object" && typeof (task as { id?: unknown }).id === "string") {
    return (task as { id: string }).id;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Host → browser app messages as a browser reads them. The page trusts nothing the computer sends:
// every message is parsed here first. Fields the page draws or keys its state on are checked
// strictly; unknown fields pass through, so a newer host can add to a message without breaking it.

/** The items a task keeps; the host drops the oldest beyond this, and so does the page. */
export const MAX_ITEMS_PER_TASK = 500;

/** Item kinds the page knows how to draw. */
export const TASK_ITEM_KINDS = {
  user: "user",
  ai: "ai",
  step: "step",
  route: "route",
  plan: "plan",
  approval: "approval",
  result: "result",
  error: "error",
  handoff: "handoff",
} as const;

const maybeText = text.nullish();
const maybeFlag = z.boolean().nullish();
const maybeNumber = z.number().nullish();
const textList = z.array(text);

/** The fields every item carries; per-kind fields are checked by `TASK_ITEM_FIELDS`. */
const taskItemBase = z.looseObject({ id: text, kind: text, createdAt: maybeNumber });

/** Per kind, the fields the page reads from an item (absent or null is fine, a wrong type is not). */
const TASK_ITEM_FIELDS: Record<string, z.ZodType> = {
  [TASK_ITEM_KINDS.user]: z.looseObject({ text: maybeText }),
  [TASK_ITEM_KINDS.ai]: z.looseObject({ text: maybeText, streaming: maybeFlag }),
  [TASK_ITEM_KINDS.step]: z.looseObject({
    text: maybeText,
    tool: maybeFlag,
    state: maybeText,
    denied: maybeFlag,
    autoLevel: maybeText,
  }),
  [TASK_ITEM_KINDS.route]: z.looseObject({
    agent: maybeText,
    level: maybeText,
    levelLabel: maybeText,
    reason: maybeText,
    signals: textList.nullish(),
    notes: textList.nullish(),
  }),
  [TASK_ITEM_KINDS.plan]: z.looseObject({
    entries: z.array(z.looseObject({ content: maybeText, status: maybeText })).nullish(),
  }),
  [TASK_ITEM_KINDS.approval]: z.looseObject({
    title: maybeText,
    detail: maybeText,
    risk: maybeText,
    state: maybeText,
    changes: z.array(z.looseObject({ op: maybeText, target: maybeText })).nullish(),
    tech: z.unknown().optional(),
  }),
  [TASK_ITEM_KINDS.result]: z.looseObject({
    text: maybeText,
    files: textList.nullish(),
    usage: z
      .looseObject({ cost: maybeNumber, currency: maybeText, estimated: maybeFlag, noCost: maybeFlag })
      .nullish(),
  }),
  [TASK_ITEM_KINDS.error]: z.looseObject({ text: maybeText }),
  [TASK_ITEM_KINDS.handoff]: z.looseObject({
    from: maybeText,
    to: maybeText,
    fromName: maybeText,
    toName: maybeText,
    files: z.looseObject({ added: maybeNumber, changed: maybeNumber, removed: maybeNumber }).nullish(),
  }),
};

/** One task item; an item of a kind the page does not know passes with its base fields checked. */
export const taskItemSchema = taskItemBase.superRefine((item, ctx) => {
  if (!Object.prototype.hasOwnProperty.call(TASK_ITEM_FIELDS, item.kind)) return;
  const result = TASK_ITEM_FIELDS[item.kind]!.safeParse(item);
  for (const issue of result.error?.issues ?? []) {
    ctx.addIssue({ code: "custom", message: issue.message, path: issue.path });
  }
});
export type TaskItemView = z.infer<typeof taskItemSchema>;

/** The task as browsers see it in a `task` message. */
export const publicTaskSchema = z.looseObject({
  id: text,
  title: text,
  agent: text,
  status: text,
  items: z.array(taskItemSchema),
  folderId: text.nullish().transform((value) => value ?? null),
  level: text,
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type PublicTaskView = z.infer<typeof publicTaskSchema>;

export const taskSummarySchema = z.looseObject({
  id: text,
  title: text,
  agent: text,
  status: text,
  updatedAt: z.number(),
});
export type TaskSummaryView = z.infer<typeof taskSummarySchema>;

export const folderEntrySchema = z.looseObject({
  id: text,
  name: text,
  path: text,
  level: text,
  expiredNotice: z.boolean(),
  projectRoot: z.boolean(),
  parentId: maybeText,
  createdRemotely: maybeFlag,
});
export type FolderEntryView = z.infer<typeof folderEntrySchema>;

export const hostInfoAgentSchema = z.looseObject({
  id: text,
  name: text,
  version: maybeText,
  installed: z.boolean(),
  supported: z.boolean(),
  loginHint: maybeText,
  tier: maybeText,
  adapter: maybeText,
});
export type HostInfoAgentView = z.infer<typeof hostInfoAgentSchema>;

const moneySchema = z.record(text, z.union([text, z.number(), z.boolean(), z.null()])).nullish();

export const usageEntrySchema = z.looseObject({
  agentId: text,
  demo: maybeFlag,
  noCost: maybeFlag,
  sentToday: maybeNumber,
  sentMonth: maybeNumber,
  source: maybeText,
  reasonKey: maybeText,
  windows: z.array(z.looseObject({ kind: text, usedPct: z.number(), resetsAt: maybeText })).nullish(),
  balance: moneySchema,
  spend: moneySchema,
  budget: moneySchema,
  updatedAt: maybeText,
});
export type UsageEntryView = z.infer<typeof usageEntrySchema>;

const hostMessageOf = <T extends HostMessageType, S extends z.core.$ZodLooseShape>(type: T, shape: S) =>
  z.looseObject({ type: z.literal(type), ...shape });

/** Every host → browser app message, by `type`. */
export const hostMessageSchemas = {
  [HOST_MESSAGES.hostInfo]: hostMessageOf(HOST_MESSAGES.hostInfo, {
    name: text,
    os: maybeText,
    folder: maybeText,
    folders: z.array(folderEntrySchema),
    integrityAlert: textList.nullish().transform((value) => value ?? null),
    agentWall: z
      .object({
        raised: z.boolean(),
        reason: text.nullable(),
        hides: textList.optional(),
        cannot: textList.optional(),
        note: z.object({ en: text, "zh-CN": text }).optional(),
      })
      .optional(),
    agents: z.array(hostInfoAgentSchema),
    push: z.object({ vapidKey: text }).optional().catch(undefined),
  }),
  [HOST_MESSAGES.tasks]: hostMessageOf(HOST_MESSAGES.tasks, {
    tasks: z.array(taskSummarySchema),
    cleared: maybeFlag,
  }),
  [HOST_MESSAGES.task]: hostMessageOf(HOST_MESSAGES.task, { task: publicTaskSchema }),
  [HOST_MESSAGES.item]: hostMessageOf(HOST_MESSAGES.item, { taskId: text, item: taskItemSchema }),
  [HOST_MESSAGES.itemUpdate]: hostMessageOf(HOST_MESSAGES.itemUpdate, {
    taskId: text,
    itemId: text,
    patch: z.record(text, z.unknown()),
  }),
  [HOST_MESSAGES.taskStatus]: hostMessageOf(HOST_MESSAGES.taskStatus, { taskId: text, status: text }),
  [HOST_MESSAGES.taskLevel]: hostMessageOf(HOST_MESSAGES.taskLevel, {
    taskId: text,
    level: text,
    reason: text,
    requested: maybeText,
    folderLevel: maybeText,
  }),
  [HOST_MESSAGES.folders]: hostMessageOf(HOST_MESSAGES.folders, { folders: z.array(folderEntrySchema) }),
  [HOST_MESSAGES.permissionEvent]: hostMessageOf(HOST_MESSAGES.permissionEvent, {
    folderId: text,
    level: text,
    reason: maybeText,
  }),
  [HOST_MESSAGES.projectCreated]: hostMessageOf(HOST_MESSAGES.projectCreated, { folder: folderEntrySchema }),
  [HOST_MESSAGES.projectCreateFailed]: hostMessageOf(HOST_MESSAGES.projectCreateFailed, { reason: text }),
  [HOST_MESSAGES.usage]: hostMessageOf(HOST_MESSAGES.usage, {
    updatedAt: maybeText,
    agents: z.array(usageEntrySchema),
  }),
  [HOST_MESSAGES.error]: hostMessageOf(HOST_MESSAGES.error, { message: text, code: maybeText }),
  [HOST_MESSAGES.pushSubscribed]: hostMessageOf(HOST_MESSAGES.pushSubscribed, {}),
  [HOST_MESSAGES.pushUnsubscribed]: hostMessageOf(HOST_MESSAGES.pushUnsubscribed, {}),
} as const;

export const hostMessageSchema = z.discriminatedUnion(
  "type",
  Object.values(hostMessageSchemas) as [
    (typeof hostMessageSchemas)[HostMessageType],
    ...(typeof hostMessageSchemas)[HostMessageType][],
  ],
);
/** A host message as the page reads it, after parsing. */
export type HostMessageView = z.infer<typeof hostMessageSchema>;

/** What a browser makes of one decrypted app message from the host. */
export type HostMessageParse =
  | { ok: true; message: HostMessageView }
  | { ok: false; reason: "unknown-type"; type: string }
  | { ok: false; reason: "malformed"; type: string | undefined; problems: string[] };

/** Parses an app message from the host; a type the page does not know is told apart from a broken one. */
export function parseHostMessage(value: unknown): HostMessageParse {
  const type =
    typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"
      ? (value as { type: string }).type
      : undefined;
  if (type === undefined) return { ok: false, reason: "malformed", type, problems: ["type: not a text"] };
  if (!Object.prototype.hasOwnProperty.call(hostMessageSchemas, type)) {
    return { ok: false, reason: "unknown-type", type };
  }
  const result = hostMessageSchemas[type as HostMessageType].safeParse(value);
  if (result.success) return { ok: true, message: result.data };
  const problems = result.error.issues.map(
    (issue) => `${issue.path.join(".") || "(message)"}: ${issue.message}`,
  );
  return { ok: false, reason: "malformed", type, problems };
}

/** Parses one task item as merged on the page (after an `item-update`); undefined when broken. */
export function parseTaskItem(value: unknown): TaskItemView | undefined {
  const result = taskItemSchema.safeParse(value);
  return result.success ? result.data : undefined;
}

// The host builds these shapes by hand; a change there that the page would refuse fails to compile.
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type Fits<Browser, Host extends Named<Browser>> = Host;
export type HostShapesFitTheBrowser = [
  Fits<FolderEntryView, FolderEntry>,
  Fits<HostInfoAgentView, HostInfoAgent>,
  Fits<TaskSummaryView, TaskSummary>,
];
