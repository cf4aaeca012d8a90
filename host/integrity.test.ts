/* eslint-disable @typescript-eslint/no-explicit-any -- the tests edit parsed state files freely */
import { createHmac } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sameJson, signValue, verifySignature } from "./integrity.js";
import type { HostSecrets, HostState } from "./state/index.js";
import {
  HOST_SECRET,
  manualClock,
  openState,
  readParsed,
  sampleIdentity,
  sequentialIds,
  tempRoot,
  writeState,
} from "./state/fixtures/helpers.js";

type Json = Record<string, any>;

/**
 * The JSON round trip gives the fake secrets store a snapshot of its own, which later changes to
 * the object passed to `save` cannot reach.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The signature by an independent HMAC over the compact JSON. */
function oracleSig(secret: string, value: unknown): string {
  // Written with Node's own HMAC rather than the functions under test, so an error in `signValue`
  // cannot cancel itself out. An undefined value is signed as the text `null`, matching how
  // integrity.ts serializes it.
  return createHmac("sha256", Buffer.from(secret, "utf8"))
    .update(JSON.stringify(value ?? null), "utf8")
    .digest("hex");
}

let tmp: ReturnType<typeof tempRoot>;
let clock: ReturnType<typeof manualClock>;
beforeEach(() => {
  // A fresh directory per test matters because the files on disk are the shared state here:
  // `open`, `record` and `edit` work on whatever `tmp` currently points to.
  tmp = tempRoot();
  clock = manualClock(1767600000000);
});
afterEach(() => tmp.cleanup());

/**
 * Opening a second state on the same directory stands for a restart of the host. Once an identity
 * with a host secret is on disk, opening also runs the start-up check, so tests read
 * `integrityAlert` straight after it.
 */
const open = () => openState(tmp.dir, { clock, randomId: sequentialIds() });
const record = () => readParsed(tmp.dir, "integrity.json") as Json;
/**
 * Goes around the store and its signing, the way an outside edit would: the file is parsed,
 * changed and written back while integrity.json keeps the old signature.
 */
const edit = (name: string, change: (value: any) => any) =>
  writeState(tmp.dir, name, change(readParsed(tmp.dir, name)));

/** A host as after its first start: identity, one folder at "folder", one trusted browser, one pending request. */
async function enrolled(): Promise<HostState> {
  // The order matters. The folder is added before there is a secret, so the first `checkIntegrity`
  // enrols it at counter 1. The browser and the request come after enrolment and go through signed
  // writes, which brings devices to counter 2.
  const state = await open();
  await state.addFolder("/work/site", { level: "folder" });
  await state.saveIdentity(sampleIdentity());
  await state.checkIntegrity();
  await state.addDevice({ name: "Chrome", publicKey: "a2V5LW9uZQ==" });
  await state.addTrustRequest({ publicKey: "a2V5LXR3bw==", name: "Edge", account: "acct-1" });
  // Callers edit or copy the files directly next, so the store's own writes have to be finished
  // first.
  await state.flush();
  return state;
}

describe("signatures", () => {
  it("are HMAC-SHA256 of the compact JSON under the host secret, in lowercase hexadecimal", async () => {
    // The non-ASCII name makes the test cover the encoding too: both sides have to hash the UTF-8
    // bytes of the JSON text to agree.
    const value = [{ id: "f_1", level: "ask", name: "文件夹" }];
    const sig = await signValue(HOST_SECRET, value);
    expect(sig).toBe(oracleSig(HOST_SECRET, value));
    expect(await signValue("", value)).toBeNull();
    expect(await verifySignature(HOST_SECRET, value, sig)).toBe(true);
  });

  // The signature is compared as text, not as decoded bytes, so upper case fails although it
  // denotes the same number. The 63-character text is turned down by the length check and 42 by
  // the type check, both before the constant-time comparison.
  it.each([
    ["upper-case hexadecimal", (sig: string) => sig.toUpperCase()],
    ["one character changed", (sig: string) => (sig[0] === "0" ? "1" : "0") + sig.slice(1)],
    ["truncated", (sig: string) => sig.slice(0, 63)],
    ["not text", () => 42],
    ["another secret", () => oracleSig("other-secret", [1])],
  ])("do not verify when %s", async (_case, change) => {
    const sig = oracleSig(HOST_SECRET, [1]);
    expect(await verifySignature(HOST_SECRET, [1], change(sig))).toBe(false);
  });

  // The comparison is on JSON text: `{"a":1,"b":2}` and `{"b":2,"a":1}` differ. Undefined is
  // serialized as `null`, hence the last line.
  it("count field order as a change", () => {
    expect(sameJson({ a: 1, b: 2 }, { a: 1, b: 2 })).toBe(true);
    expect(sameJson({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
    expect(sameJson(undefined, null)).toBe(true);
  });
});

describe("enrolment", () => {
  it("signs the current settings as they are once the identity exists, without an alert", async () => {
    const state = await open();
    await state.addFolder("/work/site");
    expect(existsSync(path.join(tmp.dir, "integrity.json"))).toBe(false); // no secret, no signing
    await state.saveIdentity(sampleIdentity());
    await state.checkIntegrity();
    const stored = record();
    // No `alert` key appears, because an alert is written only when a section had an issue or an
    // earlier alert is still open.
    expect(Object.keys(stored)).toEqual(["version", "folders", "devices", "trust"]);
    expect(stored.folders.value).toEqual(state.listFolders());
    for (const name of ["folders", "devices", "trust"]) {
      expect(stored[name].sig).toBe(oracleSig(HOST_SECRET, stored[name].value));
    }
    // Empty lists are signed as well. A section without an entry would make the record incomplete,
    // and that resets everything at the next check.
    expect([stored.devices.value, stored.trust.value]).toEqual([[], []]);
    expect(state.integrityAlert).toBeNull();
    // This flag ends the first-run treatment: from now on a missing integrity.json counts as
    // tampering instead of a reason to sign what is there.
    expect(readParsed(tmp.dir, "identity.json")).toMatchObject({ integrityEnabled: true });
  });

  // The identity does not carry `integrityEnabled` yet, so the flag alone would allow enrolment.
  // What prevents it is that the file is present but unreadable: enrolment needs it to be absent.
  // Signing here would have confirmed the "full" level.
  it("never takes a damaged integrity.json as a first run", async () => {
    const state = await open();
    await state.addFolder("/work/site", { level: "full" });
    await state.saveIdentity(sampleIdentity());
    writeFileSync(path.join(tmp.dir, "integrity.json"), "{ broken");
    await state.checkIntegrity();
    expect(state.integrityAlert).toEqual(["folders", "devices", "trust"]);
    expect(state.listFolders()[0]).toMatchObject({ level: "ask", integrityUnconfirmed: true });
  });
});

describe("changes made while the host was stopped", () => {
  // Each case edits the files of a stopped host; the next start puts back or resets, and names the sections.
  const cases: {
    name: string;
    tamper: () => void;
    alert: string[];
    folder: Json;
    devices: string[];
    trust: string[];
  }[] = [
    {
      name: "a folder's level raised (escalation)",
      // The signed copy still verifies and says "folder" while the file says "full", so the file
      // is rewritten from the copy. The folder keeps its level and is not reset to "ask".
      tamper: () => edit("folders.json", (list) => [{ ...list[0], level: "full" }]),
      alert: ["folders"],
      folder: { level: "folder" },
      devices: ["a2V5LW9uZQ=="],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "a folder record's fields reordered (any edit counts)",
      tamper: () => edit("folders.json", (list) => [Object.fromEntries(Object.entries(list[0]).reverse())]),
      alert: ["folders"],
      folder: { level: "folder" },
      devices: ["a2V5LW9uZQ=="],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "a browser added to devices.json (intrusion)",
      tamper: () =>
        edit("devices.json", (list) => [
          ...list,
          { id: "bad", name: "x", publicKey: "ZXZpbA==", pairedAt: 1, lastSeen: 1 },
        ]),
      alert: ["devices"],
      folder: { level: "folder" },
      devices: ["a2V5LW9uZQ=="],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "a trust request added (forged prompt)",
      tamper: () =>
        edit("trust.json", (list) => [...list, { ...list[0], id: "EVIL-0000", publicKey: "ZXZpbA==" }]),
      alert: ["trust"],
      folder: { level: "folder" },
      devices: ["a2V5LW9uZQ=="],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "a trust request approved by hand (bypasses the prompt)",
      // Imitates an approval by moving the requested key from trust.json to devices.json. Both
      // files then differ from their signed copies, so both are put back and the request is
      // pending again.
      tamper: () => {
        // Read before trust.json is emptied below, since the key is needed for the new device
        // entry.
        const request = (readParsed(tmp.dir, "trust.json") as Json[])[0]!;
        edit("devices.json", (list) => [
          ...list,
          { id: "0a", name: "Edge", publicKey: request.publicKey, pairedAt: 1, lastSeen: 1 },
        ]);
        writeState(tmp.dir, "trust.json", []);
      },
      alert: ["devices", "trust"],
      folder: { level: "folder" },
      devices: ["a2V5LW9uZQ=="],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "integrity.json deleted (signatures gone)",
      // The data files are untouched here, yet nothing signed is left to confirm them. The result
      // is therefore a reset: no browsers, no requests, and the folder at "ask".
      tamper: () => rmSync(path.join(tmp.dir, "integrity.json")),
      alert: ["folders", "devices", "trust"],
      folder: { level: "ask", integrityUnconfirmed: true, projectRoot: false, noticeVersion: null },
      devices: [],
      trust: [],
    },
    {
      name: "integrity.json corrupted",
      tamper: () => writeFileSync(path.join(tmp.dir, "integrity.json"), '{"version":1,"folders":'),
      alert: ["folders", "devices", "trust"],
      folder: { level: "ask", integrityUnconfirmed: true },
      devices: [],
      trust: [],
    },
    {
      name: "a section removed from integrity.json",
      // One missing section makes the whole record incomplete, and then none of its copies is
      // used. Folders and trust are reset too, although their own signatures would still verify.
      tamper: () => edit("integrity.json", ({ devices: _gone, ...rest }) => rest),
      alert: ["folders", "devices", "trust"],
      folder: { level: "ask", integrityUnconfirmed: true },
      devices: [],
      trust: [],
    },
    {
      name: "one character of the devices signature changed",
      // Unlike a removed section, a wrong but non-empty signature leaves the record complete. Only
      // devices loses its copy and is emptied; folders and trust are still checked against theirs.
      tamper: () =>
        edit("integrity.json", (r) => ({
          ...r,
          devices: { ...r.devices, sig: (r.devices.sig[0] === "0" ? "1" : "0") + r.devices.sig.slice(1) },
        })),
      alert: ["devices"],
      folder: { level: "folder" },
      devices: [],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "the devices signature in upper case",
      tamper: () =>
        edit("integrity.json", (r) => ({
          ...r,
          devices: { ...r.devices, sig: r.devices.sig.toUpperCase() },
        })),
      alert: ["devices"],
      folder: { level: "folder" },
      devices: [],
      trust: ["a2V5LXR3bw=="],
    },
    {
      name: "a level raised and re-signed with another secret (forged signature)",
      // The data file and the stored copy agree, so comparing them would find nothing. The copy
      // fails verification under the host secret, and with no valid copy to restore from, the
      // level drops to "ask" instead of returning to "folder".
      tamper: () => {
        edit("folders.json", (list) => [{ ...list[0], level: "full" }]);
        const value = readParsed(tmp.dir, "folders.json");
        edit("integrity.json", (r) => ({ ...r, folders: { value, sig: oracleSig("f".repeat(64), value) } }));
      },
      alert: ["folders"],
      folder: { level: "ask", integrityUnconfirmed: true },
      devices: ["a2V5LW9uZQ=="],
      trust: ["a2V5LXR3bw=="],
    },
  ];

  it.each(cases)("$name", async ({ tamper, alert, folder, devices, trust }) => {
    await enrolled();
    tamper();
    const state = await open();
    expect(state.integrityAlert).toEqual(alert);
    // An alert id is 16 random bytes in hexadecimal, hence 32 characters.
    expect(state.integrityId).toMatch(/^[0-9a-f]{32}$/);
    expect(state.listFolders()[0]).toMatchObject(folder);
    expect(state.getDevicePublicKeys()).toEqual(devices);
    expect((await state.readTrust()).map((r) => r.publicKey)).toEqual(trust);
    // Disk matches memory and the new signed copies, so the next start is quiet apart from the open alert.
    expect(readParsed(tmp.dir, "folders.json")).toEqual(state.listFolders());
    expect((readParsed(tmp.dir, "devices.json") as Json[]).map((d) => d.publicKey)).toEqual(devices);
    // A new id is drawn only when a check finds an issue. This start finds none, so it carries
    // over the signed alert with its sections and id.
    const again = await open();
    expect(again.integrityAlert).toEqual(alert);
    expect(again.integrityId).toBe(state.integrityId);
    expect(again.listFolders()).toEqual(state.listFolders());
  });

  it("accepts folder records signed before a field existed, without a false alarm", async () => {
    await enrolled();
    // The same shortened records go into the data file and the signed copy. The copy is normalized
    // like the loaded folders before the two are compared, so the field filled in on loading
    // appears on both sides.
    const older = (readParsed(tmp.dir, "folders.json") as Json[]).map(
      ({ createdRemotely: _gone, ...rest }) => rest,
    );
    writeState(tmp.dir, "folders.json", older);
    // As an installation from before the counters left it: no counters anywhere.
    edit("integrity.json", (r) => ({ ...r, folders: { value: older, sig: oracleSig(HOST_SECRET, older) } }));
    // Without this the host would remember folders at counter 1, and a copy without a counter,
    // which counts as 0, would be reset as outdated.
    edit("identity.json", ({ integrityCounters: _none, ...rest }) => rest);
    // The first start signs the old value again with counter 1 but keeps it in its older shape, so
    // the second start has to accept that shape as well.
    for (let start = 0; start < 2; start++) {
      const state = await open();
      expect(state.integrityAlert).toBeNull();
      expect(state.listFolders()[0]).toMatchObject({ level: "folder", createdRemotely: false });
    }
  });
});

describe("older signed copies put back", () => {
  const copy = (names: string[]) =>
    new Map(names.map((name) => [name, readFileSync(path.join(tmp.dir, name))]));
  const putBack = (files: Map<string, Buffer>) => {
    for (const [name, bytes] of files) writeFileSync(path.join(tmp.dir, name), bytes);
  };

  it.each([
    ["integrity.json alone", ["integrity.json"]],
    [
      "integrity.json with the matching devices.json and folders.json",
      ["integrity.json", "devices.json", "folders.json"],
    ],
  ])(
    "%s: a revoked browser stays out and a lowered level stays low, naming each section",
    async (_label, names) => {
      const state = await enrolled();
      await state.addDevice({ name: "Firefox", publicKey: "a2V5LXRocmVl" });
      await state.flush();
      const before = copy(names);
      // The copy holds devices at counter 3 and folders at 1. Removing the browser raises devices
      // to 4, and lowering the level raises folders too. The files put back are validly signed and
      // may match each other, but their counters are below those remembered in identity.json,
      // which is not among the copied files.
      await state.removeDevice("a2V5LXRocmVl");
      await state.setFolderLevel(state.listFolders()[0]!.id, "ask");
      putBack(before);
      const next = await open();
      expect(next.integrityAlert).toEqual(["folders", "devices"]);
      expect(next.getDevicePublicKeys()).not.toContain("a2V5LXRocmVl");
      // Reset to the safe side: no browser at all, every level at "ask".
      expect(next.getDevicePublicKeys()).toEqual([]);
      expect(next.listFolders()[0]).toMatchObject({ level: "ask", integrityUnconfirmed: true });
      // The reset signs with a counter above the highest one seen, for devices 5 after 4, so this
      // start accepts the new copies and raises no second incident.
      const again = await open();
      expect(again.integrityAlert).toEqual(["folders", "devices"]);
      expect(again.integrityId).toBe(next.integrityId);
    },
  );

  it("is caught at the next device reload while the host runs", async () => {
    const state = await enrolled();
    const before = copy(["integrity.json", "devices.json"]);
    await state.addDevice({ name: "Firefox", publicKey: "a2V5LXRocmVl" });
    await state.removeDevice("a2V5LXRocmVl");
    await state.addDevice({ name: "Safari", publicKey: "a2V5LWZvdXI=" });
    // The restored pair is consistent and correctly signed at counter 2, while the running host
    // has seen 5. An outdated copy is no source for a repair, so even Chrome, which it lists, is
    // dropped.
    putBack(before);
    expect(await state.reloadDevices()).toBe(false);
    expect(state.getDevicePublicKeys()).toEqual([]);
    expect(state.integrityAlert).toEqual(["devices"]);
  });

  it("keeps the counters with the secrets in the store, out of identity.json, and the store's copy wins", async () => {
    const saves: HostSecrets[] = [];
    let stored: HostSecrets | null = null;
    const secrets = {
      load: () => stored,
      save: (next: HostSecrets) => {
        saves.push(next);
        stored = copyOf(next);
      },
    };
    const state = await openState(tmp.dir, { clock, randomId: sequentialIds(), secrets });
    await state.addFolder("/work/site", { level: "folder" });
    await state.saveIdentity(sampleIdentity());
    await state.checkIntegrity();
    await state.addDevice({ name: "Chrome", publicKey: "a2V5LW9uZQ==" });
    const before = copy(["integrity.json", "devices.json", "identity.json"]);
    await state.removeDevice("a2V5LW9uZQ==");
    // Enrolment gives every section counter 1; adding and then removing the browser takes devices
    // to 3.
    expect(stored!.integrityCounters).toEqual({ folders: 1, devices: 3, trust: 1 });
    expect(readParsed(tmp.dir, "identity.json")).not.toHaveProperty("integrityCounters");
    // identity.json is rolled back together with the other files, yet the secrets store still says
    // 3. The devices copy at counter 2 is therefore recognized as old.
    putBack(before);
    const next = await openState(tmp.dir, { clock, secrets });
    expect(next.integrityAlert).toEqual(["devices"]);
    expect(next.getDevicePublicKeys()).toEqual([]);
  });
});

describe("changes while the host runs", () => {
  it("puts back devices.json at the next reload, raises a new alert and tells the host core", async () => {
    const state = await enrolled();
    const onChange = vi.fn();
    state.onIntegrityChange = onChange;
    edit("devices.json", (list) => [
      ...list,
      { id: "bad", name: "x", publicKey: "ZXZpbA==", pairedAt: 1, lastSeen: 1 },
    ]);
    expect(await state.reloadDevices()).toBe(false);
    expect(state.getDevicePublicKeys()).toEqual(["a2V5LW9uZQ=="]); // the intruder is not let in
    expect(state.integrityAlert).toEqual(["devices"]);
    // Called without an argument for a repair; `{ reset: true }` is kept for a recovery that reset
    // all sections.
    expect(onChange).toHaveBeenCalledWith();
    expect((readParsed(tmp.dir, "devices.json") as Json[]).map((d) => d.publicKey)).toEqual(["a2V5LW9uZQ=="]);
    expect(record().alert.value).toEqual({ id: state.integrityId, sections: ["devices"] });
    expect(record().alert.sig).toBe(oracleSig(HOST_SECRET, record().alert.value));
    expect(await state.reloadDevices()).toBe(false); // repaired at once: nothing more to do
  });

  it("empties the list when devices.json is damaged and the signed copy invalid", async () => {
    const state = await enrolled();
    writeFileSync(path.join(tmp.dir, "devices.json"), "[{");
    // The replacement is non-empty text, so the record stays complete and the full recovery does
    // not run. Devices alone is emptied and signed again.
    edit("integrity.json", (r) => ({ ...r, devices: { ...r.devices, sig: "0".repeat(64) } }));
    expect(await state.reloadDevices()).toBe(false);
    expect(state.devices).toEqual([]);
    expect(record().devices).toMatchObject({ value: [], sig: oracleSig(HOST_SECRET, []) });
  });

  it("resets everything at the next protected write once integrity.json is deleted", async () => {
    // The protected write looks at integrity.json before it writes anything. Finding the record
    // incomplete, it resets the settings and gives up its own change, which reaches the caller as
    // the `settings-repaired` error.
    const state = await enrolled();
    const onChange = vi.fn();
    state.onIntegrityChange = onChange;
    rmSync(path.join(tmp.dir, "integrity.json"));
    // The reset comes first; the browser being added is not trusted on top of it.
    await expect(state.addDevice({ name: "Firefox", publicKey: "a2V5LXRocmVl" })).rejects.toThrow(
      "settings-repaired",
    );
    expect(onChange).toHaveBeenCalledWith({ reset: true });
    expect(state.integrityAlert).toEqual(["folders", "devices", "trust"]);
    expect(state.devices).toEqual([]);
    expect(record().devices.value).toEqual([]);
    expect(state.listFolders()[0]).toMatchObject({ level: "ask", integrityUnconfirmed: true });
  });

  it("resets at the next trust read once integrity.json is truncated", async () => {
    const state = await enrolled();
    writeFileSync(path.join(tmp.dir, "integrity.json"), "");
    expect(await state.listTrustRequests()).toEqual([]);
    expect(state.integrityAlert).toEqual(["folders", "devices", "trust"]);
    expect(readParsed(tmp.dir, "trust.json")).toEqual([]);
  });

  // The trust read starts a few turns of the event loop after the reload, so that each step of the
  // reload meets a recovery in flight.
  it.each([0, 1, 2, 3, 4, 5, 8])(
    "resets once when a device reload and a trust read %i turns later both find integrity.json gone",
    async (turns) => {
      const state = await enrolled();
      const onChange = vi.fn();
      state.onIntegrityChange = onChange;
      rmSync(path.join(tmp.dir, "integrity.json"));
      // Deliberately not awaited, so that the trust read below can start while the reload is still
      // running.
      const reload = state.reloadDevices();
      for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setImmediate(resolve));
      // Recoveries run one at a time on the integrity queue, and each reads integrity.json again
      // when its turn comes. The second one finds the record the first has just written and does
      // nothing.
      await Promise.all([reload, state.listTrustRequests()]);
      await state.flush();
      // One incident, one alert id: a second reset would notify the desktop again under a new id.
      expect(onChange.mock.calls).toEqual([[{ reset: true }]]);
      expect(record().alert.value).toEqual({
        id: state.integrityId,
        sections: ["folders", "devices", "trust"],
      });
    },
  );

  it("does not apply a trust decision when the reload before it repaired the device list", async () => {
    const state = await enrolled();
    edit("devices.json", (list) => [
      ...list,
      { id: "bad", name: "x", publicKey: "ZXZpbA==", pairedAt: 1, lastSeen: 1 },
    ]);
    // The null answer means the decision was dropped: the request stays pending and its key does
    // not join the device list.
    expect(await state.decideTrust("", "allow")).toBeNull();
    expect(await state.listTrustRequests()).toHaveLength(1);
    expect(state.getDevicePublicKeys()).toEqual(["a2V5LW9uZQ=="]);
  });
});

describe("the alert", () => {
  it("is cleared only with the current id, and stays cleared at the next start", async () => {
    await enrolled();
    edit("folders.json", (list) => [{ ...list[0], level: "full" }]);
    const state = await open();
    const onChange = vi.fn();
    state.onIntegrityChange = onChange;
    const id = state.integrityId!;
    // An id that is not the current one changes nothing, so an acknowledgement has to name the
    // incident that is open.
    expect(await state.clearIntegrityAlert("0".repeat(32))).toBe(false);
    expect(await state.clearIntegrityAlert("")).toBe(false);
    expect(state.integrityAlert).toEqual(["folders"]);
    expect(await state.clearIntegrityAlert(id)).toBe(true);
    expect([state.integrityAlert, state.integrityId]).toEqual([null, null]);
    expect(onChange).toHaveBeenCalledWith();
    // Clearing stores a signed null rather than removing the entry, and the start-up check reads a
    // null value as no open alert.
    expect(record().alert).toEqual({ value: null, sig: oracleSig(HOST_SECRET, null) });
    const next = await open();
    expect([next.integrityAlert, next.integrityId]).toEqual([null, null]);
  });

  it("gathers the sections of a second incident under a new id", async () => {
    await enrolled();
    edit("folders.json", (list) => [{ ...list[0], level: "full" }]);
    const first = await open();
    const firstId = first.integrityId;
    // The start before this already repaired folders.json, so the next check finds an issue in
    // trust alone. "folders" comes from the signed alert still open, and the two are joined with
    // the earlier section first.
    edit("trust.json", () => []);
    const second = await open();
    expect(second.integrityAlert).toEqual(["folders", "trust"]);
    expect(second.integrityId).not.toBe(firstId);
    // The first id no longer closes the alert; otherwise acknowledging the folders incident would
    // also dismiss the later one about trust.
    expect(await second.clearIntegrityAlert(firstId!)).toBe(false);
  });

  it("does not trust a forged alert entry", async () => {
    await enrolled();
    // The alert is not one of the protected sections, so a bad signature on it causes no reset.
    // The entry is ignored, and since the three sections are in order, no alert is open.
    edit("integrity.json", (r) => ({
      ...r,
      alert: { value: { id: "1".repeat(32), sections: ["devices"] }, sig: "0".repeat(64) },
    }));
    const state = await open();
    expect([state.integrityAlert, state.integrityId]).toEqual([null, null]);
  });
});
