/*
 * Exercises the trusted device list through the state object, against a real devices.json in a
 * temporary directory. Every test opens its own state with a manual clock and sequential ids, then
 * compares what memory answers with what the file holds. Several tests play another process by
 * replacing, damaging or deleting the file between two calls, since the list is read again before
 * a change. Others start two calls without awaiting the first, to show the order the device queue
 * imposes.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostState } from "./index.js";
import {
  fixtureText,
  manualClock,
  openState,
  readParsed,
  readText,
  sequentialIds,
  tempRoot,
  writeState,
} from "./fixtures/helpers.js";

let tmp: ReturnType<typeof tempRoot>;
let clock: ReturnType<typeof manualClock>;
let state: HostState;
beforeEach(async () => {
  tmp = tempRoot();
  clock = manualClock(1767600000000);
  // The injected clock and ids make the written bytes repeatable: one test compares the whole file
  // with a fixture, and the prefix table relies on the id 000000000001.
  state = await openState(tmp.dir, { clock, randomId: sequentialIds() });
});
afterEach(() => tmp.cleanup());

describe("adding and refreshing devices", () => {
  it("writes records in the documented field order, the default name when none is given", async () => {
    await state.addDevice({ name: "Chrome · Windows", publicKey: "a2V5LW9uZQ==" });
    clock.time += 1000;
    await state.addDevice({ name: "", publicKey: "a2V5LXR3bw==" });
    // Compares raw text rather than parsed values, so field order, indentation and the final line
    // feed count too.
    expect(readText(tmp.dir, "devices.json")).toBe(fixtureText("devices.json"));
  });

  it("keeps one record per key: same id, old name kept for an empty name, lastSeen refreshed", async () => {
    const first = await state.addDevice({ name: "Edge", publicKey: "k" });
    clock.time += 5000;
    // The record is found by its key, so the id and pairedAt stay; the empty name is skipped and
    // only lastSeen moves, by 5000.
    const again = await state.addDevice({ name: "", publicKey: "k" });
    expect(again).toMatchObject({
      id: first.id,
      name: "Edge",
      pairedAt: first.pairedAt,
      lastSeen: clock.time,
    });
    const renamed = await state.addDevice({ name: "Edge 2", publicKey: "k" });
    expect(renamed.name).toBe("Edge 2");
    expect(state.devices).toHaveLength(1);
  });

  it("touches only a known key and removes every record of a key", async () => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    await state.addDevice({ name: "b", publicKey: "k2" });
    clock.time += 60_000;
    await state.touchDevice("k2");
    await state.touchDevice("unknown");
    // Only k2 moves, to 1767600060000. The unknown key returns before any write and does not
    // reject.
    expect(state.devices.map((d) => d.lastSeen)).toEqual([1767600000000, clock.time]);
    await state.removeDevice("k1");
    expect(state.getDevicePublicKeys()).toEqual(["k2"]);
    expect((readParsed(tmp.dir, "devices.json") as unknown[]).length).toBe(1);
  });

  it("rejects a device without a key", async () => {
    // The key is checked before the reload and the write, so the call rejects without touching the
    // list.
    await expect(state.addDevice({ name: "x", publicKey: "" })).rejects.toMatchObject({ code: "bad-device" });
  });
});

describe("findDeviceByPrefix", () => {
  // Both ids begin with eleven zeros, so that prefix is ambiguous while a full id matches one
  // record. Every string starts with the empty prefix, so it matches both records too.
  it.each([
    ["00000000000", { ambiguous: true, count: 2 }],
    ["000000000001", { id: "000000000001" }],
    ["", { ambiguous: true, count: 2 }],
    ["zz", { ambiguous: false, count: 0 }],
    ["00000000000A", { ambiguous: false, count: 0 }], // case-sensitive
  ])("prefix %j", async (prefix, expected) => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    await state.addDevice({ name: "b", publicKey: "k2" });
    const found = state.findDeviceByPrefix(prefix);
    // A single match answers the record itself, which has an id; zero or several matches answer
    // the ambiguous flag with the list.
    if ("id" in expected) expect(found).toMatchObject({ id: expected.id });
    else expect(found).toEqual({ ambiguous: expected.ambiguous, matches: expect.any(Array) });
    if ("count" in expected) expect((found as { matches: unknown[] }).matches).toHaveLength(expected.count);
  });
});

describe("reloadDevices", () => {
  it("answers whether the set of trusted keys changed on disk", async () => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    expect(await state.reloadDevices()).toBe(false);
    const onDisk = readParsed(tmp.dir, "devices.json") as object[];
    writeState(tmp.dir, "devices.json", [
      ...onDisk,
      { id: "000000000009", name: "x", publicKey: "k9", pairedAt: 1, lastSeen: 1 },
    ]);
    expect(await state.reloadDevices()).toBe(true);
    expect(state.getDevicePublicKeys()).toEqual(["k1", "k9"]);
    // A changed lastSeen alone is no change of the trusted set.
    writeState(
      tmp.dir,
      "devices.json",
      state.devices.map((d) => ({ ...d, lastSeen: 99 })),
    );
    expect(await state.reloadDevices()).toBe(false);
    // The answer covers keys only; the re-read records replace those in memory even when it is
    // false.
    expect(state.devices[0]!.lastSeen).toBe(99);
  });

  // The two cases fail at different steps: the first text does not parse, the second parses but is
  // no array. Either way the reload stops before it replaces the list.
  it.each([
    ["damaged", "[{"],
    ["not a list", '{"k": 1}'],
  ])("keeps the list in memory when the file is %s", async (_case, content) => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    writeFileSync(path.join(tmp.dir, "devices.json"), content);
    expect(await state.reloadDevices()).toBe(false);
    expect(state.getDevicePublicKeys()).toEqual(["k1"]);
  });

  it("reads a missing file as an empty list", async () => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    rmSync(path.join(tmp.dir, "devices.json"));
    // A missing file is read as the fallback list [], unlike a damaged one, so going from k1 to no
    // keys counts as a change.
    expect(await state.reloadDevices()).toBe(true);
    expect(state.devices).toEqual([]);
  });
});

describe("reloadDevicesIfChanged", () => {
  it("lets no caller go on with the old list while another one's re-read of a revocation runs", async () => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    await state.addDevice({ name: "b", publicKey: "k2" });
    // Stores the file's present signature, so the next look reports a change because of the
    // revocation alone.
    await state.reloadDevicesIfChanged();
    // Another process (the command line's revoke) replaces the file.
    const onDisk = readParsed(tmp.dir, "devices.json") as Array<{ publicKey: string }>;
    writeState(
      tmp.dir,
      "devices.json",
      onDisk.filter((d) => d.publicKey !== "k1"),
    );
    // Two browsers' messages check at the same time: the second must not see the list before the re-read.
    const seen: string[][] = [];
    // The first call looks and re-reads as one queued step. The second then finds the signature
    // unchanged, but the list already holds only k2; with the look outside the queue it could have
    // recorded k1 and k2.
    await Promise.all(
      [0, 1].map(async () => {
        await state.reloadDevicesIfChanged();
        seen.push(state.getDevicePublicKeys());
      }),
    );
    expect(seen).toEqual([["k2"], ["k2"]]);
  });
});

describe("a failed device write", () => {
  it("leaves memory and disk alike and does not block the next operation", async () => {
    await state.addDevice({ name: "a", publicKey: "k1" });
    const file = path.join(tmp.dir, "devices.json");
    const before = readText(tmp.dir, "devices.json");
    // A non-empty directory under the file's name makes the rename fail.
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, "x"), "");
    const failed = state.addDevice({ name: "b", publicKey: "k2" });
    // Queued behind the failing add. Reading a directory fails, so both calls work from the list
    // in memory, and each reaches its own failing rename.
    const next = state.removeDevice("k1");
    await expect(failed).rejects.toBeTruthy();
    await expect(next).rejects.toBeTruthy();
    // The new list enters memory only after its write succeeds, so k2 was not added and k1 was not
    // removed.
    expect(state.getDevicePublicKeys()).toEqual(["k1"]); // no key trusted that the file does not hold
    rmSync(file, { recursive: true });
    writeFileSync(file, before);
    // Reads k1 back from the restored file and appends k2, which shows that the queue still runs
    // after two rejections.
    await state.addDevice({ name: "b", publicKey: "k2" });
    expect((readParsed(tmp.dir, "devices.json") as { publicKey: string }[]).map((d) => d.publicKey)).toEqual([
      "k1",
      "k2",
    ]);
  });
});

describe("a device's push subscription", () => {
  const push = { endpoint: "https://push.example/s/1", keys: { p256dh: "p", auth: "a" } };

  it("is kept with the device's record, dropped with it, and refused for a key not trusted", async () => {
    await state.addDevice({ name: "Phone", publicKey: "k" });
    expect(await state.setDevicePush("k", push)).toBe(true);
    expect((readParsed(tmp.dir, "devices.json") as { push?: unknown }[])[0]!.push).toEqual(push);
    expect(await state.setDevicePush("stranger", push)).toBe(false);
    await state.removeDevice("k");
    // The same key gets a newly built record, so nothing of the removed one, its subscription
    // included, comes back.
    await state.addDevice({ name: "Phone", publicKey: "k" });
    expect((readParsed(tmp.dir, "devices.json") as { push?: unknown }[])[0]!.push).toBeUndefined();
  });

  it("costs no write when handed over unchanged, and is dropped on request", async () => {
    await state.addDevice({ name: "Phone", publicKey: "k" });
    await state.setDevicePush("k", push);
    // The same records in other bytes: a write would put the store's own formatting back.
    const compact = JSON.stringify(readParsed(tmp.dir, "devices.json"));
    writeFileSync(path.join(tmp.dir, "devices.json"), compact);
    // The copy is another object with the same JSON text, and the text is what gets compared.
    expect(await state.setDevicePush("k", { ...push })).toBe(true);
    expect(readText(tmp.dir, "devices.json")).toBe(compact);
    expect(await state.setDevicePush("k", null)).toBe(true);
    expect((readParsed(tmp.dir, "devices.json") as { push?: unknown }[])[0]!.push).toBeUndefined();
  });
});
