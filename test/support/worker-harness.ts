// A HostService over a temporary data directory whose worker is a real child process (through the
// Node utility process stand-in), with a test data protection, settings in memory and a log in memory.
import { createPrivateKey, createPublicKey } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { HOST_EVENT_NAMES } from "../../host/core/types.js";
import { HostService } from "../../src/main/host-service.js";
import type { HostServiceEvents } from "../../src/main/host-service.js";
import type { LogEntry } from "../../src/main/log.js";
import { defaultSettings } from "../../src/main/settings.js";
import type { DesktopSettings } from "../../src/main/settings.js";
import type { WorkerBridgeOptions } from "../../src/main/worker-bridge.js";
import { nodeUtility } from "./node-utility.js";
import type { NodeUtility } from "./node-utility.js";
import { testProtection } from "./test-protection.js";
import type { TestProtection } from "./test-protection.js";

type EventName = keyof HostServiceEvents;
/**
 * Each event's arguments are a tuple; the harness records and hands out only the first.
 */
type Payload<K extends EventName> = HostServiceEvents[K][0];

export interface ServiceUnderTest {
  service: HostService;
  utility: NodeUtility;
  protection: TestProtection;
  dataDir: string;
  settings: DesktopSettings;
  logs: LogEntry[];
  events: Array<{ name: EventName; payload: unknown }>;
  /** The next event of that name (after those already consumed) that passes the test. */
  next<K extends EventName>(
    name: K,
    test?: (payload: Payload<K>) => boolean,
    ms?: number,
  ): Promise<Payload<K>>;
  /** The pid of the current worker. */
  pid(): number;
  /** The decrypted secrets.dat, or null when there is none. */
  storedSecrets(): Promise<Record<string, unknown> | null>;
  identityFile(): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

export interface ServiceSetup {
  env?: Record<string, string>;
  /**
   * `fork` is left out because the harness supplies its own, which runs workers through `utility`.
   */
  bridge?: Omit<WorkerBridgeOptions, "fork" | "restartArgs">;
  dataDir?: string;
  settings?: Partial<DesktopSettings>;
}

/** Builds the service (not started). */
export async function serviceUnderTest(setup: ServiceSetup = {}): Promise<ServiceUnderTest> {
  const root = await mkdtemp(path.join(os.tmpdir(), "kelp-service-"));
  // A caller's directory outside `root` survives `close`, so a second harness can start on the
  // same data. Its protection has a new key, though, so it cannot decrypt a secrets.dat written
  // under the first.
  const dataDir = setup.dataDir ?? path.join(root, "data");
  // `setup.env` is spread last, so a test can override the zero demo delay.
  const utility = nodeUtility({ KELP_DEMO_DELAY: "0", ...setup.env });
  const protection = testProtection();
  const logs: LogEntry[] = [];
  const harness = {
    settings: { ...defaultSettings(path.join(root, "work")), name: "测试电脑", ...setup.settings },
  };
  const service = new HostService({
    fork: (script, options) => utility.fork(script, options),
    dataProtection: protection,
    dataDir,
    // Hands out a copy, so changes the service makes to it reach the harness only through
    // `writeSettings`.
    readSettings: () => ({ ...harness.settings }),
    writeSettings: (patch) => {
      harness.settings = { ...harness.settings, ...patch };
      return harness.settings;
    },
    log: { write: (entry) => logs.push(entry) },
    ...(setup.bridge ? { bridge: setup.bridge } : {}),
  });
  const events: Array<{ name: EventName; payload: unknown }> = [];
  // Index of the first event `next` may still return. A match also passes over everything before
  // it: after events A, B, C, waiting for B sets this to 2, and a later wait for A needs a new A.
  // Tests must therefore wait in event order.
  let consumed = 0;
  const waiters: Array<() => void> = [];
  // Subscribing before the service is started means even its earliest events are recorded.
  for (const name of HOST_EVENT_NAMES) {
    service.on(name, (payload: unknown) => {
      events.push({ name, payload });
      // `splice(0)` empties the list first, because a waiter that finds no match adds itself
      // again; looping over the live list would then never end.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const next = <K extends EventName>(
    name: K,
    test: (payload: Payload<K>) => boolean = () => true,
    ms = 30_000,
  ): Promise<Payload<K>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no "${name}" event within ${ms} ms; worker output:\n${utility.output.join("\n")}`));
      }, ms);
      const look = (): void => {
        for (let i = consumed; i < events.length; i++) {
          const event = events[i]!;
          if (event.name === name && test(event.payload as Payload<K>)) {
            // Moving the index before the next waiter looks means one event satisfies only one
            // `next` call, even when two wait for the same name.
            consumed = i + 1;
            clearTimeout(timer);
            resolve(event.payload as Payload<K>);
            return;
          }
        }
        waiters.push(look);
      };
      look();
    });
  const readJson = async (file: string): Promise<Record<string, unknown> | null> => {
    try {
      return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    } catch {
      // A missing file and malformed JSON both give null.
      return null;
    }
  };
  return {
    service,
    utility,
    protection,
    dataDir,
    // An accessor, because `writeSettings` replaces the object; a plain property would keep
    // showing the initial settings.
    get settings() {
      return harness.settings;
    },
    set settings(value) {
      harness.settings = value;
    },
    logs,
    events,
    next,
    pid: () => {
      // Looked up at each call, so after a restart it gives the new worker's pid.
      const pid = service.bridge.child?.pid;
      if (!pid) throw new Error("no worker running");
      return pid;
    },
    storedSecrets: async () => {
      try {
        const bytes = await readFile(path.join(dataDir, "secrets.dat"));
        return JSON.parse(protection.decryptString(bytes)) as Record<string, unknown>;
      } catch {
        // Also reached when decryption or parsing fails, so null does not prove that the file is
        // absent.
        return null;
      }
    },
    identityFile: () => readJson(path.join(dataDir, "identity.json")),
    close: async () => {
      // The order matters: stop the service, kill the remaining workers, then delete the directory
      // they write to. A failing stop is ignored so that the cleanup still runs.
      await service.stop().catch(() => {});
      await utility.killAll();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The raw X25519 public key (Base64) of a PKCS#8 private key in Base64. */
export function publicKeyOf(privateKeyPkcs8B64: string): string {
  const privateKey = createPrivateKey({
    key: Buffer.from(privateKeyPkcs8B64, "base64"),
    format: "der",
    type: "pkcs8",
  });
  const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  // An X25519 key in SPKI form is 44 bytes: a 12-byte header, then the 32 raw key bytes taken
  // here.
  return spki.subarray(spki.length - 32).toString("base64");
}

/**
 * The identity on disk is whole and consistent: identity.json holds no secret, secrets.dat holds the
 * secret and the private key of the public key in identity.json. Answers the host id.
 */
export async function consistentIdentity(s: ServiceUnderTest): Promise<string> {
  const identity = await s.identityFile();
  const secrets = await s.storedSecrets();
  if (!identity || !secrets) throw new Error("identity.json or secrets.dat missing");
  const key = identity.key as Record<string, unknown>;
  // Tests for the presence of the field, so a secret's name with a null value fails too.
  if ("hostSecret" in identity || "privateKeyPkcs8B64" in key || "integrityEnabled" in identity) {
    throw new Error(`identity.json holds secrets: ${JSON.stringify(identity)}`);
  }
  // Exactly 64 lowercase hex digits, which is 32 bytes.
  if (typeof secrets.hostSecret !== "string" || !/^[0-9a-f]{64}$/.test(secrets.hostSecret)) {
    throw new Error("secrets.dat lacks the host secret");
  }
  // Derives the public key afresh, which catches two files that are each well formed but come from
  // different key pairs.
  if (publicKeyOf(String(secrets.privateKey)) !== key.publicKeyB64) {
    throw new Error("secrets.dat's private key does not belong to identity.json's public key");
  }
  return String(identity.hostId);
}
