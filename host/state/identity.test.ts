/*
 * Runs the state store against real files in a temporary directory and checks what start-up
 * accepts, refuses or resets, and where each part of the identity ends up. Many tests plant files
 * first, open the state, then compare both the memory and the files left on disk. Without a
 * secrets hook the whole identity goes into identity.json; with one, secrets go through the hook
 * and the file gets only the public part. Opening a second state over the same directory, with the
 * same hook where there is one, plays the part of a restart.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostState, type HostSecrets, type SecretsHook } from "./index.js";
import {
  fixture,
  fixtureText,
  openState,
  readParsed,
  readText,
  sampleIdentity,
  tempRoot,
  writeState,
} from "./fixtures/helpers.js";

/**
 * Replaced before each test, so no state file carries over from one test to the next. Tests that
 * plant files create tmp.dir themselves, because they write before start-up has had a chance to
 * make it.
 */
let tmp: ReturnType<typeof tempRoot>;
beforeEach(() => {
  tmp = tempRoot();
});
afterEach(() => tmp.cleanup());

/** A secrets store in memory that records every save. */
function memoryHook(initial: HostSecrets | null = null) {
  const saves: HostSecrets[] = [];
  // Each save replaces this value and load answers it, so a second state opened with the same hook
  // reads what the first one saved, while `saves` keeps the whole sequence for tests that care
  // about order.
  let stored = initial;
  const hook: SecretsHook = {
    load: () => stored,
    save: (secrets) => {
      saves.push(secrets);
      stored = secrets;
    },
  };
  return { hook, saves, stored: () => stored };
}

describe("start-up", () => {
  it("over an empty directory gives empty state and creates only the directory, mode 0700", async () => {
    const state = await openState(tmp.dir);
    expect(state.identity).toBeNull();
    expect(state.identityReady).toBe(false);
    expect([state.devices, state.tasks, state.folders]).toEqual([[], [], []]);
    expect(state.usage).toEqual({ version: 1, accounts: {} });
    expect(readdirSync(tmp.dir)).toEqual([]);
    // The mask drops the file type bits that stat also puts in the mode and keeps the nine
    // permission bits.
    expect(statSync(tmp.dir).mode & 0o777).toBe(0o700);
  });

  it.each(["identity.json", "devices.json", "tasks.json", "usage.json", "folders.json"])(
    "fails when %s is damaged, naming the file",
    async (name) => {
      mkdirSync(tmp.dir, { recursive: true });
      writeFileSync(path.join(tmp.dir, name), "{ not json");
      await expect(openState(tmp.dir)).rejects.toThrow(
        `状态文件已损坏，无法解析：${path.join(tmp.dir, name)}`,
      );
      expect(readText(tmp.dir, name)).toBe("{ not json"); // never overwritten
    },
  );

  /** A record holding lists nested far deeper than any state file of the host's own. */
  const deep = (depth: number) => `[{"id":"x","a":${"[".repeat(depth)}${"]".repeat(depth)}}]`;

  it.each(["devices.json", "tasks.json", "usage.json", "folders.json", "identity.json"])(
    "fails naming %s when it is nested thousands deep, with the checks running",
    async (name) => {
      mkdirSync(tmp.dir, { recursive: true });
      // The other sections are read with an identity in place, so that the depth is met with the
      // integrity checks active as well. When identity.json is itself the damaged file, planting a
      // good one would be pointless: the next write replaces it.
      if (name !== "identity.json") writeState(tmp.dir, "identity.json", sampleIdentity());
      // For identity.json the nesting sits inside an object field. A list at the top level is
      // refused as no identity record even when it is shallow, so it would prove nothing about
      // depth.
      writeFileSync(
        path.join(tmp.dir, name),
        name === "identity.json" ? `{"hostId":${deep(20_000)}}` : deep(20_000),
      );
      await expect(openState(tmp.dir)).rejects.toThrow(
        `状态文件已损坏，无法解析：${path.join(tmp.dir, name)}`,
      );
    },
  );

  it("takes a deeply nested trust.json or integrity.json as damaged, not as a crash", async () => {
    const state = await openState(tmp.dir);
    await state.saveIdentity(sampleIdentity());
    // Saving an identity does not enrol it, and this state started without one, so the check is
    // called explicitly. Only after enrolment does a damaged integrity.json count as a reason to
    // reset.
    await state.checkIntegrity();
    writeFileSync(path.join(tmp.dir, "trust.json"), deep(20_000));
    // The same open state is asked again after the file was damaged under it, so the empty answer
    // shows that the requests are read from disk at the call.
    expect(await state.listTrustRequests()).toEqual([]);
    writeFileSync(path.join(tmp.dir, "integrity.json"), deep(20_000));
    const again = await openState(tmp.dir);
    // A damaged record after enrolment: everything reset to the safe side, with an alert.
    expect(again.integrityAlert).toEqual(["folders", "devices", "trust"]);
  });

  // The 150 inner lists sit in a record inside a list, 152 levels in all. Together with the 20,000
  // of the failing cases this brackets the limit: lowering it below 152 would refuse this file.
  it("reads a file nested as deep as the limit allows", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    writeFileSync(
      path.join(tmp.dir, "tasks.json"),
      `[{"id":"t","items":[],"x":${"[".repeat(150)}${"]".repeat(150)}}]`,
    );
    expect((await openState(tmp.dir)).tasks).toHaveLength(1);
  });

  // These contents are valid JSON, so parsing alone would let them through; they must fail with
  // the same message as unreadable text.
  it.each(["[]", '"me"', "42"])(
    "fails when identity.json holds %s, which is no identity record",
    async (content) => {
      mkdirSync(tmp.dir, { recursive: true });
      writeFileSync(path.join(tmp.dir, "identity.json"), content);
      await expect(openState(tmp.dir)).rejects.toThrow(
        `状态文件已损坏，无法解析：${path.join(tmp.dir, "identity.json")}`,
      );
    },
  );

  it("starts with a damaged trust.json and reads no requests from it", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    writeFileSync(path.join(tmp.dir, "trust.json"), "[{");
    const state = await openState(tmp.dir);
    expect(await state.listTrustRequests()).toEqual([]);
  });

  // Unlike identity.json, a wrong top-level type here does not stop the start: both files parse,
  // and the section simply begins empty.
  it("takes a devices or tasks content that is not a list as empty", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    writeState(tmp.dir, "devices.json", { id: "x" });
    writeState(tmp.dir, "tasks.json", "tasks");
    const state = await openState(tmp.dir);
    expect([state.devices, state.tasks]).toEqual([[], []]);
  });

  it("identityReady needs the id, the secret and the private key", async () => {
    const state = await openState(tmp.dir);
    const cases: [Record<string, unknown>, boolean][] = [
      [sampleIdentity(), true],
      [sampleIdentity({ hostId: "" }), false],
      [sampleIdentity({ hostSecret: undefined }), false],
      [sampleIdentity({ key: { publicKeyB64: "x" } }), false],
    ];
    // One state serves every case. A save replaces the identity and carries over only the
    // enrolment flag and the counters, so a secret from an earlier case cannot make a later one
    // ready.
    for (const [identity, ready] of cases) {
      await state.saveIdentity(identity);
      expect(state.identityReady).toBe(ready);
    }
  });
});

describe("saveIdentity without a secrets hook", () => {
  it("writes every field in the order given", async () => {
    const state = await openState(tmp.dir);
    await state.saveIdentity({ ...sampleIdentity(), owner: "acct-1", ownerEmail: "me@example.com" });
    // Comparing text instead of parsed values also pins the field order and the formatting.
    expect(readText(tmp.dir, "identity.json")).toBe(fixtureText("identity-full.json"));
  });

  it("keeps integrityEnabled true once enrolled, whatever the next identity says", async () => {
    const state = await openState(tmp.dir);
    await state.saveIdentity(sampleIdentity({ integrityEnabled: true }));
    // The new name shows that the rest of the second identity is taken; only the flag is held at
    // true, in memory and in the file.
    await state.saveIdentity(sampleIdentity({ integrityEnabled: false, name: "new" }));
    expect(state.identity?.integrityEnabled).toBe(true);
    expect(readParsed(tmp.dir, "identity.json")).toMatchObject({ name: "new", integrityEnabled: true });
  });

  it("runs overlapping saves one at a time, so the file ends with the last identity", async () => {
    // Writes on no queue race: the slower earlier write could land last and bring back an old name.
    const state = await openState(tmp.dir);
    // The padding shrinks from 150,000 characters for n0 to 5,000 for n29, so the earliest writes
    // are the largest and would tend to finish last if they ran side by side.
    const saves = Array.from({ length: 30 }, (_, i) =>
      state.saveIdentity(sampleIdentity({ name: `n${i}`, pad: "p".repeat(5000 * (30 - i)) })),
    );
    await Promise.all(saves);
    expect(readParsed(tmp.dir, "identity.json")).toMatchObject({ name: "n29" });
    expect(readdirSync(tmp.dir)).toEqual(["identity.json"]);
  });
});

describe("the secrets hook", () => {
  it("moves secrets out of identity.json into the store at start", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    writeFileSync(path.join(tmp.dir, "identity.json"), fixture("identity-full.json"));
    const { hook, saves } = memoryHook();
    const state = await openState(tmp.dir, { secrets: hook });
    const secrets = { hostSecret: sampleIdentity().hostSecret, privateKey: "cHOvufX2PQ5xFVd=" };
    // First the move, then the enrolment of the integrity check at start.
    expect(saves).toEqual([
      { ...secrets, integrityEnabled: false },
      { ...secrets, integrityEnabled: true, integrityCounters: { folders: 1, devices: 1, trust: 1 } },
    ]);
    // The same public fixture is expected here after enrolment and in a later test before it, so
    // neither the enrolment flag nor the counters may show up in the file when a store is used.
    expect(readText(tmp.dir, "identity.json")).toBe(fixtureText("identity-public.json"));
    expect(state.identity?.hostSecret).toBe(sampleIdentity().hostSecret);
    expect(state.identity?.key?.privateKeyPkcs8B64).toBe("cHOvufX2PQ5xFVd=");
    expect(state.identityReady).toBe(true);
  });

  // The stored secrets are joined first. Since the identity then already holds secrets, the "f"
  // value from the file is not merged in, yet the file is still rewritten without it.
  it("lets the stored secrets win over different ones still in the file", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    writeState(tmp.dir, "identity.json", sampleIdentity({ hostSecret: "f".repeat(64) }));
    const { hook, saves } = memoryHook({
      hostSecret: "a".repeat(64),
      privateKey: "c3RvcmVk",
      integrityEnabled: true,
    });
    const state = await openState(tmp.dir, { secrets: hook });
    expect(state.identity).toMatchObject({
      hostSecret: "a".repeat(64),
      key: { privateKeyPkcs8B64: "c3RvcmVk" },
    });
    expect(state.identity?.integrityEnabled).toBe(true);
    expect(saves.at(-1)).toMatchObject({
      hostSecret: "a".repeat(64),
      integrityEnabled: true,
      privateKey: "c3RvcmVk",
    });
    expect(readParsed(tmp.dir, "identity.json")).not.toHaveProperty("hostSecret");
  });

  it("joins a secret-free file with the store without rewriting anything", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    writeFileSync(path.join(tmp.dir, "identity.json"), fixture("identity-public.json"));
    const { hook, saves } = memoryHook({
      hostSecret: "a".repeat(64),
      privateKey: "c3RvcmVk",
      integrityEnabled: false,
    });
    const state = await openState(tmp.dir, { secrets: hook });
    // The public half comes from the file and the private half from the store; neither source
    // alone gives a ready identity.
    expect(state.identity?.key).toEqual({
      publicKeyB64: sampleIdentity().key.publicKeyB64,
      privateKeyPkcs8B64: "c3RvcmVk",
    });
    expect(state.identityReady).toBe(true);
    // The integrity enrolment at start saves once through the hook; the secrets stay out of the file.
    expect(saves.every((s) => s.hostSecret === "a".repeat(64))).toBe(true);
    expect(readParsed(tmp.dir, "identity.json")).not.toHaveProperty("hostSecret");
  });

  it("saves secrets first and writes only the public identity", async () => {
    const { hook, stored } = memoryHook();
    const state = await openState(tmp.dir, { secrets: hook });
    await state.saveIdentity({ ...sampleIdentity(), owner: "acct-1", ownerEmail: "me@example.com" });
    expect(stored()).toEqual({
      hostSecret: sampleIdentity().hostSecret,
      integrityEnabled: false,
      privateKey: "cHOvufX2PQ5xFVd=",
    });
    expect(readText(tmp.dir, "identity.json")).toBe(fixtureText("identity-public.json"));
  });

  it("keeps the push key's private half with the secrets and brings it back at the next start", async () => {
    const { hook, stored } = memoryHook();
    const state = await openState(tmp.dir, { secrets: hook });
    const push = { publicKey: "BPublicPoint", privateKey: "private-scalar" };
    await state.saveIdentity({ ...sampleIdentity(), push });
    expect(stored()?.pushPrivateKey).toBe("private-scalar");
    const file = readParsed(tmp.dir, "identity.json") as { push?: unknown };
    expect(file.push).toEqual({ publicKey: "BPublicPoint" });
    expect(readText(tmp.dir, "identity.json")).not.toContain("private-scalar");
    // The file now has only the public half, so the full pair can come back only by joining it
    // with what the hook stored.
    const again = await openState(tmp.dir, { secrets: hook });
    expect(again.identity?.push).toEqual(push);
  });

  // The hook is awaited before the file is written, so its failure stops the write. Memory took
  // the new identity before the write was queued and keeps it, which is why the name is still
  // there after the rejection.
  it("passes a failed save on and leaves identity.json unwritten", async () => {
    const hook: SecretsHook = {
      load: () => null,
      save: () => Promise.reject(new Error("dpapi-unavailable")),
    };
    const state = await openState(tmp.dir, { secrets: hook });
    await expect(state.saveIdentity(sampleIdentity())).rejects.toThrow("dpapi-unavailable");
    expect(existsSync(path.join(tmp.dir, "identity.json"))).toBe(false);
    expect(state.identity?.name).toBe(sampleIdentity().name);
  });

  // The rejection must reach the caller of init; start-up does not carry on with an identity that
  // lacks its secrets.
  it("fails start-up when the store cannot be read", async () => {
    const hook: SecretsHook = { load: () => Promise.reject(new Error("dpapi-unavailable")), save: () => {} };
    await expect(new HostState(tmp.dir, { secrets: hook }).init()).rejects.toThrow("dpapi-unavailable");
  });

  it("writes the secrets of overlapping saves in call order", async () => {
    // A slow first save must not let the second identity's file land before the first one's.
    const releases: (() => void)[] = [];
    const hook: SecretsHook = {
      load: () => null,
      // Each save stays pending until the test calls its resolver, so the length of `releases`
      // tells how many saves have begun.
      save: () => new Promise<void>((resolve) => releases.push(resolve)),
    };
    const state = await openState(tmp.dir, { secrets: hook });
    const first = state.saveIdentity(sampleIdentity({ name: "first" }));
    const second = state.saveIdentity(sampleIdentity({ name: "second" }));
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // A few turns of the event loop give the second save the chance to begin if nothing held it
    // back; checking at once could pass merely because it had not got that far.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(1); // the second waits for the first
    releases[0]!();
    await first;
    // The second save starts only after the first has finished its file write as well, so its
    // resolver appears some time after the first is released and has to be waited for.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await second;
    expect(readParsed(tmp.dir, "identity.json")).toMatchObject({ name: "second" });
  });
});
