/*
 * Checks that a host store in this process and state commands in a separate process can work on
 * one directory without undoing each other's changes. Before each test the host gets a folder, an
 * identity and two devices, Chrome and Edge. A test then changes or reads the state through one
 * side and looks at the result through the other. For devices, the host calls `reloadDevices` to
 * pick up what the command wrote.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostState } from "./index.js";
import { FIXTURES, openState, sampleIdentity, tempRoot } from "./fixtures/helpers.js";

const run = promisify(execFile);
const COMMAND = path.join(FIXTURES, "state-command.ts");

/** Runs one state command in a separate process over the same directory. */
async function stateCommand(dir: string, ...args: string[]): Promise<unknown> {
  // The promisified call rejects when the command exits with an error, so a failed command fails
  // the test at this point. On success its whole stdout must be one JSON value.
  const { stdout } = await run(process.execPath, ["--import", "tsx", COMMAND, dir, ...args]);
  return JSON.parse(stdout);
}

let tmp: ReturnType<typeof tempRoot>;
let host: HostState;
beforeEach(async () => {
  tmp = tempRoot();
  // The running host: identity with its secret in identity.json (the command-line host), enrolled.
  host = await openState(tmp.dir);
  await host.addFolder(tmp.root);
  await host.saveIdentity(sampleIdentity());
  await host.checkIntegrity();
  await host.addDevice({ name: "Chrome", publicKey: "a2V5LW9uZQ==" });
  await host.addDevice({ name: "Edge", publicKey: "a2V5LXR3bw==" });
});
// No child needs stopping here, since `stateCommand` completes only after its process has ended.
afterEach(() => tmp.cleanup());

describe("state commands in another process while the host runs", () => {
  it("a revocation there is seen by the host's next device reload", async () => {
    const edge = host.devices.find((d) => d.name === "Edge")!;
    // The command gets just the first six characters of the id and is expected to find the full
    // device by them.
    expect(await stateCommand(tmp.dir, "revoke", edge.id.slice(0, 6))).toMatchObject({ id: edge.id });
    expect(await host.reloadDevices()).toBe(true);
    expect(host.getDevicePublicKeys()).toEqual(["a2V5LW9uZQ=="]);
    expect(host.integrityAlert).toBeNull(); // signed by the same secret: no false alarm
  });

  it.each<[string, (state: HostState) => Promise<unknown>]>([
    ["a pairing", (state) => state.addDevice({ name: "Safari", publicKey: "a2V5LXRocmVl" })],
    ["another browser's resume", (state) => state.touchDevice("a2V5LW9uZQ==")],
    ["another browser signing out", (state) => state.removeDevice("a2V5LW9uZQ==")],
  ])("a revocation there stays when %s here comes before the host's next reload", async (_label, change) => {
    const edge = host.devices.find((d) => d.name === "Edge")!;
    await stateCommand(tmp.dir, "revoke", edge.id);
    // No reload has happened yet, so the host makes this change without having been told of the
    // revocation. If it simply wrote its earlier list back, Edge would be trusted again.
    await change(host);
    expect(host.getDevicePublicKeys()).not.toContain(edge.publicKey);
    expect(host.integrityAlert).toBeNull();
    await host.reloadDevices();
    expect(host.getDevicePublicKeys()).not.toContain(edge.publicKey);
    // A second store opened on the directory shows what is really on disk, apart from what `host`
    // keeps in memory.
    const next = await openState(tmp.dir);
    expect(next.getDevicePublicKeys()).not.toContain(edge.publicKey);
    expect(next.integrityAlert).toBeNull();
  });

  it("an allowed trust request there becomes a trusted browser here, without an alert", async () => {
    const { request } = await host.addTrustRequest({
      publicKey: "a2V5LXRocmVl",
      name: "Firefox",
      account: "acct-1",
    });
    // Four characters of the id in lower case must be enough to pick out the request.
    expect(await stateCommand(tmp.dir, "trust", request.id.toLowerCase().slice(0, 4), "allow")).toMatchObject(
      {
        id: request.id,
      },
    );
    expect(await host.listTrustRequests()).toEqual([]);
    expect(await host.reloadDevices()).toBe(true);
    expect(host.getDevicePublicKeys()).toContain("a2V5LXRocmVl");
    expect(host.integrityAlert).toBeNull();
  });

  it("a denial there answers the host's next request from that key as denied", async () => {
    const { request } = await host.addTrustRequest({
      publicKey: "a2V5LXRocmVl",
      name: "Firefox",
      account: "acct-1",
    });
    // The denial has to stay on record under the public key: asking again with the same key must
    // yield neither a new request nor a pending one.
    await stateCommand(tmp.dir, "trust", request.id, "deny");
    expect(
      await host.addTrustRequest({ publicKey: "a2V5LXRocmVl", name: "Firefox", account: "acct-1" }),
    ).toMatchObject({
      isNew: false,
      denied: true,
    });
  });

  it("the other process sees the host's pending requests", async () => {
    await host.addTrustRequest({ publicKey: "a2V5LXRocmVl", name: "Firefox", account: "acct-1" });
    // `toMatchObject` also compares array lengths, so this requires exactly one request in the
    // list.
    expect(await stateCommand(tmp.dir, "list")).toMatchObject([{ name: "Firefox", status: "pending" }]);
  });
});
