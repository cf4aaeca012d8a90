// Wire formats of the local relay: the host socket (fixed by the host) and the browser socket (ours).
// Every frame is parsed here; the server only ever sees typed records.
import { z } from "zod";
import { isHostName } from "../shared/messages.js";
import { BROWSER_T, HOST_T } from "./wire.js";

export * from "./wire.js";

/** Largest frame either socket accepts; larger ones close the socket (ws enforces it). */
export const MAX_FRAME_BYTES = 1_048_576;
/** Largest audit event kept; the host's events are a few short fields. */
export const MAX_AUDIT_EVENT_CHARS = 4_096;
/** Largest registration body. */
export const MAX_REGISTER_BODY_BYTES = 16_384;

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const text = (max: number) => z.string().min(1).max(max);
const record = z.record(z.string(), z.unknown());

export const hostIdSchema = z.string().regex(HEX32);
export const hostSecretSchema = z.string().regex(HEX64);
const channelId = text(64);

const hostFrame = z.discriminatedUnion("t", [
  // Any auth is judged by the identity check, so a malformed one closes with the identity code too.
  z.object({ t: z.literal(HOST_T.auth), hostId: z.unknown(), hostSecret: z.unknown() }),
  z.object({ t: z.literal(HOST_T.pairCodeReq) }),
  z.object({ t: z.literal(HOST_T.data), ch: channelId, m: record }),
  z.object({ t: z.literal(HOST_T.close), ch: channelId, reason: z.string().max(64).optional() }),
  z.object({ t: z.literal(HOST_T.pairOk), ch: channelId }),
  z.object({
    t: z.literal(HOST_T.audit),
    event: z
      .looseObject({ type: text(64) })
      .refine((event) => JSON.stringify(event).length <= MAX_AUDIT_EVENT_CHARS),
    ch: channelId.optional(),
  }),
  z.object({ t: z.literal(HOST_T.unlinkedAck) }),
  // The host's own rules for its name: a name it could not have given itself is refused.
  z.object({ t: z.literal(HOST_T.name), name: z.string().refine(isHostName) }),
]);
export type HostFrame = z.infer<typeof hostFrame>;

/** The local account name: letters, digits and a few marks, so it is safe to show and to log. */
export const accountNameSchema = z
  .string()
  .trim()
  .regex(/^[\p{L}\p{N}._@+-]{1,64}$/u);

// `ref` is the browser's own tag for a request; replies to that request carry it back.
const refField = { ref: z.string().max(64).optional() };
const browserFrame = z.discriminatedUnion("t", [
  z.object({ t: z.literal(BROWSER_T.signIn), name: z.string().max(200), ...refField }),
  z.object({ t: z.literal(BROWSER_T.computers), ...refField }),
  z.object({ t: z.literal(BROWSER_T.pair), lookup: z.string().max(16), ...refField }),
  z.object({ t: z.literal(BROWSER_T.resume), hostId: z.string().max(64), ...refField }),
  z.object({ t: z.literal(BROWSER_T.data), ch: channelId, m: record, ...refField }),
  z.object({ t: z.literal(BROWSER_T.close), ch: channelId, ...refField }),
  z.object({ t: z.literal(BROWSER_T.unlink), hostId: z.string().max(64), ...refField }),
]);
export type BrowserFrame = z.infer<typeof browserFrame>;

export type ParseResult<T> = { ok: true; frame: T } | { ok: false; ping: true } | { ok: false; ping: false };

function parseWith<T>(schema: z.ZodType<T>, raw: string): ParseResult<T> {
  if (raw === "ping") return { ok: false, ping: true };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, ping: false };
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? { ok: true, frame: parsed.data } : { ok: false, ping: false };
}

/** Parses one text frame from a host socket; "ping" is reported apart, anything malformed as not ok. */
export function parseHostFrame(raw: string): ParseResult<HostFrame> {
  return parseWith(hostFrame, raw);
}

/** Parses one text frame from a browser socket. */
export function parseBrowserFrame(raw: string): ParseResult<BrowserFrame> {
  return parseWith(browserFrame, raw);
}

/** Parses a registration body: `name` is optional text, cut to 120 characters. */
export function parseRegistration(raw: string): { name: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const parsed = z.looseObject({ name: z.string().optional() }).safeParse(value);
  if (!parsed.success) return undefined;
  return { name: (parsed.data.name ?? "").trim().slice(0, 120) };
}

/** Whether a value could be a host id issued by this relay. */
export function isHostId(value: unknown): value is string {
  return hostIdSchema.safeParse(value).success;
}
