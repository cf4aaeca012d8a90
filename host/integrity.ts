// Settings integrity: a signed copy of folders.json, devices.json and trust.json in integrity.json,
// keyed by the host secret. A file changed outside the host is put back from the signed copy; when the
// copy itself is missing or invalid, the data is reset to the safe side. Either way an alert is raised
// that stays until the user acknowledges it on the computer.
import path from "node:path";
import { toHex, utf8 } from "../shared/bytes.js";
import { hmacSha256, timingSafeEqualString } from "../shared/crypto.js";
import { randomHex } from "../shared/random.js";
import { readJson, writeJson } from "./state/files.js";
import { copyJson, isRecord } from "./state/identity.js";
import { normalizeFolders, resetFolder } from "./state/folders.js";
import { SerialQueue } from "./state/queues.js";
import {
  SECTIONS,
  type DeviceRecord,
  type FolderRecord,
  type Identity,
  type SectionName,
} from "./state/types.js";

export const INTEGRITY_VERSION = 1;
export const INTEGRITY_FILE = "integrity.json";
/** Random bytes of an alert id (32 hexadecimal characters). */
const ALERT_ID_BYTES = 16;
const SECTION_FILES: Record<SectionName, string> = {
  folders: "folders.json",
  devices: "devices.json",
  trust: "trust.json",
};

/** One signed copy: the value and its HMAC in lowercase hexadecimal. */
export interface SignedSection {
  value: unknown;
  sig: string;
}

/** The open alert: a fresh id per incident and the sections it concerns. */
export interface IntegrityAlert {
  id: string;
  sections: SectionName[];
}

/** integrity.json as read: absent, present but unreadable, or its parsed value. */
export type IntegrityRead = { state: "absent" } | { state: "damaged" } | { state: "ok"; value: unknown };

/** What the callback hears: `reset` after a reset at run time, nothing after a repair or acknowledgement. */
export interface IntegrityChange {
  reset?: boolean;
}

/** The parts of the state store the protection reads and changes. */
export interface IntegrityStore {
  readonly dir: string;
  readonly identity: Identity | null;
  folders: FolderRecord[];
  devices: DeviceRecord[];
  integrityAlert: SectionName[] | null;
  integrityId: string | null;
  onIntegrityChange: ((change?: IntegrityChange) => void) | null;
  saveIdentity(next: Identity): Promise<void>;
  now(): number;
}

function compact(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/** The signature of a value (HMAC-SHA256 of its compact JSON under the host secret), or null without a secret. */
export async function signValue(secret: string | null | undefined, value: unknown): Promise<string | null> {
  if (!secret) return null;
  return toHex(await hmacSha256(utf8(secret), compact(value)));
}

/** True when `signature` is the signature of `value`; compared in constant time. */
export async function verifySignature(
  secret: string | null | undefined,
  value: unknown,
  signature: unknown,
): Promise<boolean> {
  if (!secret || typeof signature !== "string") return false;
  const expected = await signValue(secret, value);
  if (expected === null || signature.length !== expected.length) return false;
  return timingSafeEqualString(signature, expected);
}

/** True when both give the same compact JSON text (field order counts). */
export function sameJson(a: unknown, b: unknown): boolean {
  return compact(a) === compact(b);
}

/** Reads integrity.json: a missing file is absent, one that cannot be read or parsed is damaged. */
export async function readIntegrityRecord(file: string): Promise<IntegrityRead> {
  try {
    const value = await readJson(file, undefined);
    return value === undefined ? { state: "absent" } : { state: "ok", value };
  } catch {
    return { state: "damaged" };
  }
}

function sectionOf(read: IntegrityRead, name: string): Record<string, unknown> | null {
  if (read.state !== "ok" || !isRecord(read.value)) return null;
  const section = read.value[name];
  return isRecord(section) ? section : null;
}

/** Complete: each protected section present with a list as value and a non-empty signature. */
export function isCompleteRecord(read: IntegrityRead): boolean {
  return SECTIONS.every((name) => {
    const section = sectionOf(read, name);
    return (
      section !== null &&
      Array.isArray(section.value) &&
      typeof section.sig === "string" &&
      section.sig !== ""
    );
  });
}

function alertSections(value: unknown): SectionName[] {
  if (!isRecord(value) || !Array.isArray(value.sections)) return [];
  return value.sections.filter((name): name is SectionName =>
    (SECTIONS as readonly unknown[]).includes(name),
  );
}

function union(a: readonly SectionName[], b: readonly SectionName[]): SectionName[] {
  const out: SectionName[] = [];
  for (const name of [...a, ...b]) if (!out.includes(name)) out.push(name);
  return out;
}

/** The signed copies and their checks for one state store; every write of integrity.json runs on its queue. */
export class IntegrityGuard {
  readonly queue = new SerialQueue();
  readonly file: string;

  constructor(private readonly store: IntegrityStore) {
    this.file = path.join(store.dir, INTEGRITY_FILE);
  }

  private get secret(): string | undefined {
    const secret = this.store.identity?.hostSecret;
    return typeof secret === "string" && secret !== "" ? secret : undefined;
  }

  private get enrolled(): boolean {
    return this.store.identity?.integrityEnabled === true;
  }

  private sectionFile(name: SectionName): string {
    return path.join(this.store.dir, SECTION_FILES[name]);
  }

  private async signed(value: unknown): Promise<SignedSection> {
    const copy = copyJson(value === undefined ? null : value);
    return { value: copy, sig: (await signValue(this.secret, copy)) ?? "" };
  }

  private async rawTrust(): Promise<unknown[]> {
    try {
      const content = await readJson(this.sectionFile("trust"), []);
      return Array.isArray(content) ? content : [];
    } catch {
      return [];
    }
  }

  /** Tells the host core; its failure never undoes a repair. */
  notify(change?: IntegrityChange): void {
    const callback = this.store.onIntegrityChange;
    if (!callback) return;
    try {
      if (change) callback(change);
      else callback();
    } catch {
      // The host core's reaction must not undo a repair that already happened.
    }
  }

  /** The start-up check (already on the integrity queue, or before anything else runs). */
  async checkNow(given?: IntegrityRead): Promise<void> {
    const secret = this.secret;
    if (!secret) return;
    const store = this.store;
    const read = given ?? (await readIntegrityRecord(this.file));
    const enrolment = !this.enrolled && read.state === "absent";
    const incomplete = !isCompleteRecord(read);
    const current: Record<SectionName, unknown> = {
      folders: copyJson(store.folders),
      devices: copyJson(store.devices),
      trust: await this.rawTrust(),
    };
    const stored = read.state === "ok" && isRecord(read.value) ? read.value : {};
    const next: Record<string, unknown> = { version: INTEGRITY_VERSION };
    if ("alert" in stored) next.alert = stored.alert;
    const issues: SectionName[] = [];
    const resets: SectionName[] = [];
    for (const name of SECTIONS) {
      if (enrolment) {
        next[name] = await this.signed(current[name]);
        continue;
      }
      const section = sectionOf(read, name);
      if (incomplete || !section || !(await verifySignature(secret, section.value, section.sig))) {
        issues.push(name);
        resets.push(name);
        continue;
      }
      next[name] = section;
      // Folders are compared the way they were loaded: a record signed before a field was added
      // would otherwise raise a false alarm at every start.
      const signedValue = name === "folders" ? normalizeFolders(section.value) : section.value;
      if (!sameJson(signedValue, current[name])) {
        issues.push(name);
        await this.putBack(name, Array.isArray(signedValue) ? signedValue : []);
      }
    }
    for (const name of resets) next[name] = await this.signed(await this.reset(name));

    const storedAlert = isRecord(stored.alert) ? stored.alert : null;
    const pending =
      storedAlert &&
      storedAlert.value !== null &&
      (await verifySignature(secret, storedAlert.value, storedAlert.sig))
        ? storedAlert.value
        : null;
    const sections = union(alertSections(pending), issues);
    store.integrityAlert = sections.length > 0 ? sections : null;
    const pendingId = isRecord(pending) && typeof pending.id === "string" ? pending.id : null;
    store.integrityId = issues.length > 0 ? randomHex(ALERT_ID_BYTES) : pendingId;
    if (sections.length > 0) {
      const alert: IntegrityAlert = { id: store.integrityId ?? randomHex(ALERT_ID_BYTES), sections };
      store.integrityId = alert.id;
      next.alert = await this.signed(alert);
    }
    await writeJson(this.file, next);
    if (!this.enrolled && store.identity) {
      await store.saveIdentity({ ...store.identity, integrityEnabled: true });
    }
  }

  private async putBack(name: SectionName, value: unknown[]): Promise<void> {
    const copy = copyJson(value);
    await writeJson(this.sectionFile(name), copy);
    if (name === "folders") this.store.folders = copy as FolderRecord[];
    if (name === "devices") this.store.devices = copy as DeviceRecord[];
  }

  private async reset(name: SectionName): Promise<unknown[]> {
    const store = this.store;
    let value: unknown[] = [];
    if (name === "folders") {
      const now = store.now();
      for (const folder of store.folders) resetFolder(folder, now);
      value = copyJson(store.folders);
    } else if (name === "devices") {
      store.devices = [];
    }
    await writeJson(this.sectionFile(name), value);
    return value;
  }

  /** Queued start-up check. */
  check(record?: IntegrityRead): Promise<void> {
    return this.queue.run(() => this.checkNow(record));
  }

  /** The recovery check (on the queue already): an enrolled store with an incomplete record resets everything. */
  async recoverNow(read: IntegrityRead): Promise<boolean> {
    if (!this.enrolled || isCompleteRecord(read)) return false;
    await this.checkNow(read);
    this.notify({ reset: true });
    return true;
  }

  /** Reads integrity.json and runs the recovery check on the queue. */
  recover(): Promise<boolean> {
    return this.queue.run(async () => this.recoverNow(await readIntegrityRecord(this.file)));
  }

  /** Signs one section (or the alert) anew; nothing without a host secret. */
  update(section: SectionName | "alert", value: unknown): Promise<void> {
    if (!this.secret) return Promise.resolve();
    return this.queue.run(async () => {
      const read = await readIntegrityRecord(this.file);
      if (await this.recoverNow(read)) return;
      const record: Record<string, unknown> =
        read.state === "ok" && isRecord(read.value) ? read.value : { version: INTEGRITY_VERSION };
      record[section] = await this.signed(value);
      await writeJson(this.file, record);
    });
  }

  /**
   * The devices check of a reload, given what devices.json held (`undefined` when it gave no usable
   * content). Answers the reload's result when it repaired or recovered, else null.
   */
  async checkDevices(content: unknown): Promise<boolean | null> {
    const secret = this.secret;
    if (!secret) return null;
    const store = this.store;
    const read = await readIntegrityRecord(this.file);
    // Read again on the queue: a recovery already under way (a trust read, a write) may have mended it.
    if (this.enrolled && !isCompleteRecord(read)) return this.recover();
    const section = sectionOf(read, "devices");
    const valid = section !== null && (await verifySignature(secret, section.value, section.sig));
    const usable = Array.isArray(content);
    if (read.state !== "damaged" && usable && valid && sameJson(section.value, content)) return null;
    const repaired = (valid && Array.isArray(section.value) ? copyJson(section.value) : []) as DeviceRecord[];
    store.devices = repaired;
    const sections = union(store.integrityAlert ?? [], ["devices"]);
    store.integrityAlert = sections;
    store.integrityId = randomHex(ALERT_ID_BYTES);
    const alert: IntegrityAlert = { id: store.integrityId, sections };
    await writeJson(this.sectionFile("devices"), repaired);
    if (!valid) await this.update("devices", repaired);
    await this.update("alert", alert);
    this.notify();
    return false;
  }
}
