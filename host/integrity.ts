// Settings integrity: a signed copy of folders.json, devices.json and trust.json in integrity.json,
// keyed by the host secret. A file changed outside the host is put back from the signed copy; when the
// copy itself is missing or invalid, the data is reset to the safe side. Either way an alert is raised
// that stays until the user acknowledges it on the computer.
//
// Each section also carries a counter, signed together with the section's signature, and the highest
// counter seen is kept outside integrity.json (with the desktop's secrets, or in the command line's
// identity): a signed copy older than that was put back and counts as tampering. A change is written
// in three steps (the new copy as `next` beside the old one, the data file, then the new copy alone),
// so a host killed between them is found mid-write, and the newer signed copy finishes the write.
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
  type IntegrityCounters,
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

/**
 * One signed copy: the value and its HMAC in lowercase hexadecimal; its `counter` with `counterSig`,
 * the HMAC of the section's name, the counter and `sig`; and `next`, a newer copy whose write was
 * under way. Copies written before counters existed have neither and count as counter 0.
 */
export interface SignedSection {
  value: unknown;
  sig: string;
  counter?: number;
  counterSig?: string;
  next?: SignedSection;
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
  /** Raises the highest counters seen; `persist` false changes memory only. */
  raiseCounters(raised: IntegrityCounters, persist?: boolean): Promise<void>;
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

/** A signed copy without the newer copy that was under way beside it. */
function withoutNext(section: Record<string, unknown>): Record<string, unknown> {
  const { next: _next, ...rest } = section;
  return rest;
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

  /** A section's copy signed with its counter. */
  private async signedSection(name: SectionName, counter: number, value: unknown): Promise<SignedSection> {
    const { value: copy, sig } = await this.signed(value);
    const counterSig = (await signValue(this.secret, { section: name, counter, sig })) ?? "";
    return { value: copy, sig, counter, counterSig };
  }

  /** The counter of a signed copy that verifies (0 for a copy from before counters), else null. */
  private async counterOf(name: SectionName, section: unknown): Promise<number | null> {
    const secret = this.secret;
    if (!isRecord(section) || !Array.isArray(section.value)) return null;
    if (!(await verifySignature(secret, section.value, section.sig))) return null;
    if (section.counter === undefined && section.counterSig === undefined) return 0;
    const counter = section.counter;
    if (typeof counter !== "number" || !Number.isSafeInteger(counter) || counter < 1) return null;
    const signed = { section: name, counter, sig: section.sig };
    return (await verifySignature(secret, signed, section.counterSig)) ? counter : null;
  }

  /** The highest counter seen for a section. */
  private seen(name: SectionName): number {
    const counters = this.store.identity?.integrityCounters;
    const n = isRecord(counters) ? counters[name] : undefined;
    return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /**
   * What the stored section offers: its newest valid copy (the interrupted `next` when it is newer),
   * that copy's counter, the committed copy's value when it verifies, and the highest counter in it.
   */
  private async latestOf(name: SectionName, section: Record<string, unknown> | null) {
    const committed = await this.counterOf(name, section);
    const next = section && isRecord(section.next) ? section.next : null;
    const pending = next ? await this.counterOf(name, next) : null;
    const usePending = pending !== null && (committed === null || pending > committed);
    return {
      copy: usePending ? next : committed !== null ? section : null,
      counter: usePending ? pending : committed,
      interrupted: usePending,
      committedValue: committed !== null ? section!.value : undefined,
      highest: Math.max(committed ?? 0, pending ?? 0),
    };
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
    const resets: Array<[SectionName, number]> = [];
    const raised: IntegrityCounters = {};
    // Folders are compared the way they were loaded: a record signed before a field was added
    // would otherwise raise a false alarm at every start.
    const loaded = (name: SectionName, value: unknown) =>
      name === "folders" ? normalizeFolders(value) : value;
    for (const name of SECTIONS) {
      if (enrolment) {
        next[name] = await this.signedSection(name, 1, current[name]);
        raised[name] = 1;
        continue;
      }
      const section = sectionOf(read, name);
      const latest = await this.latestOf(name, incomplete ? null : section);
      // No valid copy, or a valid copy older than one this host has seen: reset to the safe side.
      if (latest.copy === null || latest.counter === null || latest.counter < this.seen(name)) {
        issues.push(name);
        resets.push([name, Math.max(this.seen(name), latest.highest) + 1]);
        continue;
      }
      const signedValue = loaded(name, latest.copy.value);
      const same = sameJson(signedValue, current[name]);
      // Killed between the new signed copy and the data file: the data file still holds the
      // committed copy. That is the host's own unfinished write, not an outside edit.
      const unfinished =
        latest.interrupted &&
        latest.committedValue !== undefined &&
        sameJson(loaded(name, latest.committedValue), current[name]);
      if (!same && !unfinished) issues.push(name);
      if (!same) await this.putBack(name, Array.isArray(signedValue) ? signedValue : []);
      // The newest copy is kept alone, with a counter (copies from before counters get their first).
      const counter = Math.max(latest.counter, 1);
      next[name] =
        latest.interrupted || latest.counter === 0
          ? await this.signedSection(name, counter, latest.copy.value)
          : withoutNext(latest.copy);
      raised[name] = counter;
    }
    for (const [name, counter] of resets) {
      next[name] = await this.signedSection(name, counter, await this.reset(name));
      raised[name] = counter;
    }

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
    // At enrolment the identity is saved next anyway, counters included.
    await store.raiseCounters(raised, this.enrolled);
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
      if (section === "alert") {
        record.alert = await this.signed(value);
        await writeJson(this.file, record);
        return;
      }
      const counter = await this.nextCounter(section, record[section]);
      record[section] = await this.signedSection(section, counter, value);
      await writeJson(this.file, record);
      await this.store.raiseCounters({ [section]: counter });
    });
  }

  private async nextCounter(name: SectionName, section: unknown): Promise<number> {
    const { highest } = await this.latestOf(name, isRecord(section) ? section : null);
    return Math.max(this.seen(name), highest) + 1;
  }

  /**
   * Changes a protected file: the new signed copy goes into integrity.json beside the old one, then
   * the data file is written, then the new copy replaces the old. Answers false when the recovery
   * check reset the settings instead (nothing of the change is written then). Without a host secret
   * only the data file is written.
   */
  write(name: SectionName, value: unknown, writeData: () => Promise<void>): Promise<boolean> {
    if (!this.secret) return writeData().then(() => true);
    return this.queue.run(async () => {
      const read = await readIntegrityRecord(this.file);
      if (await this.recoverNow(read)) return false;
      const record: Record<string, unknown> =
        read.state === "ok" && isRecord(read.value) ? read.value : { version: INTEGRITY_VERSION };
      const counter = await this.nextCounter(name, record[name]);
      const signed = await this.signedSection(name, counter, value);
      const stored = record[name];
      const old = isRecord(stored) ? withoutNext(stored) : null;
      if (old) {
        record[name] = { ...old, next: signed };
        await writeJson(this.file, record);
        try {
          await writeData();
        } catch (error) {
          // The change did not happen: no later start may finish it.
          record[name] = old;
          await writeJson(this.file, record).catch(() => {});
          throw error;
        }
      } else {
        await writeData();
      }
      // Read again: another process (a state command) may have signed another section meanwhile.
      const now = await readIntegrityRecord(this.file);
      const latest = now.state === "ok" && isRecord(now.value) ? now.value : record;
      latest[name] = signed;
      await writeJson(this.file, latest);
      await this.store.raiseCounters({ [name]: counter });
      return true;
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
    const latest = await this.latestOf("devices", section);
    // An older copy than one already seen was put back: as invalid as a broken signature.
    const valid = latest.copy !== null && latest.counter !== null && latest.counter >= this.seen("devices");
    const usable = Array.isArray(content);
    // A state command may be between its two writes: the data file then holds the committed copy.
    const matches =
      usable &&
      (sameJson(latest.copy?.value, content) ||
        (latest.interrupted &&
          latest.committedValue !== undefined &&
          sameJson(latest.committedValue, content)));
    if (read.state !== "damaged" && valid && matches) {
      if (latest.counter! > this.seen("devices"))
        await store.raiseCounters({ devices: latest.counter! }, false);
      return null;
    }
    const repaired = (valid ? copyJson(latest.copy!.value) : []) as DeviceRecord[];
    store.devices = repaired;
    const sections = union(store.integrityAlert ?? [], ["devices"]);
    store.integrityAlert = sections;
    store.integrityId = randomHex(ALERT_ID_BYTES);
    const alert: IntegrityAlert = { id: store.integrityId, sections };
    const putBack = () => writeJson(this.sectionFile("devices"), repaired);
    if (valid) await putBack();
    else await this.write("devices", repaired, putBack);
    await this.update("alert", alert);
    this.notify();
    return false;
  }
}
