// The worker's secrets hand-over on a hand-driven clock, with the real host core and the local relay:
// a save nobody answers fails the start after 10 s, and a notice that comes too late changes nothing.
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../../relay/server.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { HostWorker, SECRETS_SAVE_TIMEOUT_MS } from "./worker.js";
import type { EventMessage, ReplyMessage } from "./protocol.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the secrets hand-over in the worker", () => {
  it("a save the main process never answers fails the start with secrets-timeout", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const root = await mkdtemp(path.join(os.tmpdir(), "kelp-worker-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const clock = new ManualClock();
    const posted: Array<ReplyMessage | EventMessage> = [];
    let wake: (() => void) | null = null;
    const worker = new HostWorker({
      clock,
      post: (message) => {
        posted.push(message);
        wake?.();
      },
    });
    const until = async (test: () => boolean): Promise<void> => {
      while (!test()) await new Promise<void>((resolve) => (wake = resolve));
    };
    const dataDir = path.join(root, "data");
    worker.receive({
      id: 1,
      op: "start",
      payload: {
        packaged: false,
        relayBase: relay.url,
        proxy: null,
        dataDir,
        folder: path.join(root, "work"),
        paused: true,
        secrets: null,
      },
    });
    await until(() => posted.some((message) => "event" in message && message.event === "secrets-save"));
    const request = posted.find((message) => "event" in message && message.event === "secrets-save") as {
      payload: { id: number; secrets: { hostSecret?: string; privateKey?: string } };
    };
    expect(request.payload.id).toBe(1);
    expect(request.payload.secrets.hostSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(request.payload.secrets.privateKey).toBeTruthy();

    clock.advance(SECRETS_SAVE_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(posted.some((message) => "id" in message)).toBe(false);
    clock.advance(1);
    await until(() => posted.some((message) => "id" in message));
    expect(posted.find((message) => "id" in message)).toEqual({ id: 1, ok: false, error: "secrets-timeout" });
    // The identity was never written: nothing claims a registration the secrets store lacks.
    await expect(stat(path.join(dataDir, "identity.json"))).rejects.toThrow();

    worker.receive({ saveId: 1, ok: true });
    worker.receive({ id: 2, op: "status", payload: {} });
    await until(() => posted.some((message) => "id" in message && message.id === 2));
    expect(posted.at(-1)).toEqual({ id: 2, ok: false, error: "host-not-started" });
  });
});
