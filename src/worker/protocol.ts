// The records the desktop main process and the host worker exchange on the worker's message channel:
// numbered calls and their replies, the host core's events, the heartbeat and the secrets hand-over.
// Both ends import this module; each side validates what it receives with the schemas here.
import { z } from "zod";

/** The operations the worker answers, each named after the host core method it invokes. */
export const WORKER_CALLS = {
  start: "start",
  createPairCode: "createPairCode",
  decideTrust: "decideTrust",
  listTrustRequests: "listTrustRequests",
  listDevices: "listDevices",
  forgetDevice: "forgetDevice",
  pause: "pause",
  resume: "resume",
  setFolder: "setFolder",
  folders: "folders",
  addFolder: "addFolder",
  removeFolder: "removeFolder",
  setFolderLevel: "setFolderLevel",
  setProjectRoot: "setProjectRoot",
  clearTaskHistory: "clearTaskHistory",
  clearIntegrityAlert: "clearIntegrityAlert",
  turnOffFullAccess: "turnOffFullAccess",
  recordAgreement: "recordAgreement",
  setName: "setName",
  setNet: "setNet",
  status: "status",
  stop: "stop",
} as const;

export type WorkerCallName = (typeof WORKER_CALLS)[keyof typeof WORKER_CALLS];

/** The host core's nine events, forwarded by their own names. */
export { HOST_EVENT_NAMES } from "../../host/core/types.js";

/** Events of the worker itself that never reach the service's listeners. */
export const WORKER_EVENTS = {
  heartbeat: "heartbeat",
  secretsSave: "secrets-save",
} as const;

/** Error texts of the channel's two ends. */
export const WORKER_ERRORS = {
  notRunning: "worker-not-running",
  timeout: "worker-timeout",
  exited: "worker-exited",
  error: "worker-error",
  unknownCall: "unknown-call",
  notStarted: "host-not-started",
  alreadyStarted: "already-started",
  secretsTimeout: "secrets-timeout",
  secretsSaveFailed: "secrets-save-failed",
} as const;

/** The secret part of the identity; stored and handed on whole, fields it does not name included. */
export const hostSecretsSchema = z
  .object({
    hostSecret: z.string().optional(),
    privateKey: z.string().optional(),
    integrityEnabled: z.boolean().optional(),
  })
  .loose();

export type HostSecrets = z.infer<typeof hostSecretsSchema>;

/** What the start call carries; the bridge keeps it for restarts. */
export interface WorkerStartArgs {
  packaged: boolean;
  relayBase: string;
  proxy: string | null;
  dataDir: string;
  folder: string;
  name?: string;
  paused: boolean;
  secrets: HostSecrets | null;
  /** Further directories holding KelpAI secrets or state (the data directory is protected anyway). */
  protectedDirs?: string[];
}

export const startArgsSchema = z.object({
  packaged: z.boolean(),
  relayBase: z.string().min(1),
  proxy: z.string().nullable(),
  dataDir: z.string().min(1),
  folder: z.string(),
  name: z.string().optional(),
  paused: z.boolean(),
  secrets: hostSecretsSchema.nullable(),
  /** Further directories holding the desktop's secrets or state: hidden from agents, never writable by them. */
  protectedDirs: z.array(z.string().min(1)).max(16).optional(),
});

const payloadSchema = z.record(z.string(), z.unknown());

/** main → worker: one call; `id` is absent for a call that wants no reply. */
export const callSchema = z.object({
  id: z.number().int().positive().optional(),
  op: z.string(),
  payload: payloadSchema.optional(),
});
export type CallMessage = z.infer<typeof callSchema>;

/** main → worker: the answer to one secrets save request. */
export const secretsSavedSchema = z.object({ saveId: z.number().int().positive(), ok: z.boolean() });
export type SecretsSavedMessage = z.infer<typeof secretsSavedSchema>;

/** worker → main: the reply to a numbered call. */
export interface ReplyMessage {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** worker → main: an event (the heartbeat has no payload). */
export interface EventMessage {
  event: string;
  payload?: unknown;
}

/** The payload of a secrets save request. */
export const secretsSaveSchema = z.object({ id: z.number().int().positive(), secrets: hostSecretsSchema });

/** What the bridge accepts from a worker: a reply, an event, or nothing it knows (ignored). */
export const workerMessageSchema = z
  .object({
    id: z.unknown().optional(),
    ok: z.unknown().optional(),
    result: z.unknown().optional(),
    error: z.unknown().optional(),
    event: z.unknown().optional(),
    payload: z.unknown().optional(),
  })
  .loose();
