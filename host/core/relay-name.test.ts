// The host tells the relay its name after every `ready` and at a rename while online, so the
// account's list of computers shows a rename made while no browser (or no relay) was there.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedRelay } from "../../test/support/scripted-relay.js";
import { HostState } from "../state/index.js";
import { KelpHost } from "./kelp-host.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function build(name: string) {
  const relay = await ScriptedRelay.start();
  cleanups.push(() => relay.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-name-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const state = await new HostState(path.join(dir, "state")).init();
  const host = new KelpHost({
    relayBase: relay.base,
    state,
    folder: path.join(dir, "work"),
    name,
    detectAgents: () => Promise.resolve([]),
  });
  const logs: string[] = [];
  host.on("log", (event) => logs.push(event.text));
  cleanups.push(() => host.stop());
  await host.start();
  return { relay, host, logs };
}

const auths = (relay: ScriptedRelay) => relay.sent.filter((m) => m.t === "auth").length;
const names = (relay: ScriptedRelay) => relay.sent.filter((m) => m.t === "name").map((m) => m.name);

describe("the name the host tells the relay", () => {
  it("follows every ready and every rename while online; a rename while offline waits for the next ready", async () => {
    const { relay, host } = await build("Desk");
    await relay.until(() => auths(relay) === 1, "auth");
    expect(names(relay)).toEqual([]); // nothing before ready: the relay would refuse it
    relay.send({ t: "ready" });
    await relay.next((m) => m.t === "name" && m.name === "Desk", "name at ready");

    await host.setName("Studio");
    await relay.next((m) => m.t === "name" && m.name === "Studio", "name at rename");
    // Cut to 40 characters where a space falls: sent without it, as the relay takes it.
    expect((await host.setName(`${"a".repeat(39)} b`)).name).toBe("a".repeat(39));
    await relay.next((m) => m.t === "name" && m.name === "a".repeat(39), "cut name");

    host.pause();
    await host.setName("Offline");
    host.resume();
    await relay.until(() => auths(relay) === 2, "second auth");
    expect(names(relay)).toEqual(["Desk", "Studio", "a".repeat(39)]);
    relay.send({ t: "ready" });
    await relay.next((m) => m.t === "name" && m.name === "Offline", "name at the next ready");
  });

  it("is not sent while it is a long registered name outside the rules", async () => {
    const long = "x".repeat(60);
    const { relay, host } = await build(long);
    await relay.ready();
    // The ready's other work (the code request of a host without browsers) comes after the name.
    await relay.next((m) => m.t === "pair-code-req", "code request at ready");
    expect(host.status().name).toBe(long);
    expect(names(relay)).toEqual([]);
  });

  it("refused by an older relay, leaves the host online and serving", async () => {
    const { relay, host, logs } = await build("Desk");
    await relay.ready();
    await relay.next((m) => m.t === "name", "name at ready");
    // What a relay without the message answers to a frame it does not know.
    relay.send({ t: "error", code: "bad-frame" });
    await relay.until(() => logs.includes("中继错误：bad-frame"), "the error logged");
    const code = host.createPairCode();
    await relay.next((m) => m.t === "pair-code-req", "fresh code request");
    relay.send({ t: "pair-code", lookup: "WXYZ", expiresAt: 1_900_000_000_000 });
    await expect(code).resolves.toMatchObject({ expiresAt: 1_900_000_000_000 });
    expect(host.status().relay).toBe("online");
  });
});
