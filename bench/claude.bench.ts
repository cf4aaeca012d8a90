// The host's own overhead on a Claude turn: from the browser's new-task to the first ai patch it receives,
// through the relay, the host and the real Claude Code, beside a bare agent-SDK query to its first streamed
// text against the same scripted model server. The model server's own delay is taken off both.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { loadClaudeAdapter } from "../host/adapters/claude/index.js";
import { importClaudeSdk, userMessage, type SdkUserMessage } from "../host/adapters/claude/sdk.js";
import { KelpHost } from "../host/core/kelp-host.js";
import { coreWorkAreas } from "../host/core/wiring.js";
import { HostState } from "../host/state/index.js";
import { startRelay } from "../relay/server.js";
import { BrowserClient, type AppMessage } from "../test/support/browser-client.js";
import { claudeConfigDir, claudeEnv, claudeProgram } from "../test/support/claude-code.js";
import { MessagesServer, say } from "../test/support/messages-server.js";
import { percentile, type Reporter } from "./harness.js";

const SAMPLES = 6;
const MODEL_DELAY_MS = 50;

export default async function (report: Reporter): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-claude-bench-"));
  const server = await MessagesServer.start();
  const configDir = await claudeConfigDir();
  const env = claudeEnv(server, configDir);
  const program = claudeProgram();
  const relay = await startRelay({ port: 0, console: false });
  const state = await new HostState(path.join(dir, "state")).init();
  const folder = path.join(dir, "work");
  const host = new KelpHost({
    relayBase: relay.url,
    state,
    folder,
    name: "bench",
    pair: true,
    // The answer is fixed, so no search for agents enters the run. It names the same executable,
    // and the adapter below gets the same env, as the bare query, which leaves the host and relay
    // as the difference between the two.
    detectAgents: () =>
      Promise.resolve([
        {
          id: "claude",
          name: "Claude",
          adapter: "claude",
          installed: true,
          supported: true,
          executable: program,
        },
      ]),
    workAreas: coreWorkAreas({ claude: () => loadClaudeAdapter({ env }) }),
  });
  // Subscribed before host.start(), so a code announced while the host is starting is not missed.
  // An event without a code leaves the promise waiting for the next one.
  const code = new Promise<string>((resolve) =>
    host.on("pair-code", (event) => {
      if (event.code) resolve(event.code);
    }),
  );
  let client: BrowserClient | null = null;
  try {
    await host.start();
    client = await BrowserClient.connect(relay.url, { account: "bench" });
    const channel = await client.pair(await code);
    // Samples start only after a usage message has reached the paired channel.
    await channel.next("usage");
    const sdk = await importClaudeSdk();

    /** A bare query: its own process, the first streamed text, then closed. */
    const bare = async (): Promise<number> => {
      // The reply is queued before the query starts, so it is ready when the program asks for it.
      // Each sample has to push its own reply.
      server.push({ ...say("hello from the model", 2), delayMs: MODEL_DELAY_MS });
      let release: () => void = () => {};
      // The promise's executor runs at once, so release is already the real resolver by the time
      // anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      async function* input(): AsyncGenerator<SdkUserMessage> {
        yield userMessage("hi");
        // Keeps the input open after its single message, so the conversation does not see the end
        // of its input while the reply is still streaming. It ends when release() is called.
        await held;
      }
      const controller = new AbortController();
      const t0 = performance.now();
      const conversation = sdk.query({
        prompt: input(),
        options: {
          cwd: folder,
          permissionMode: "default",
          canUseTool: () => Promise.resolve({ behavior: "deny", message: "no" }),
          includePartialMessages: true,
          abortController: controller,
          settingSources: [],
          hooks: { PreToolUse: [] },
          systemPrompt: { type: "preset", preset: "claude_code" },
          pathToClaudeCodeExecutable: program,
          env,
        },
      });
      // If the stream ends without any text, this stays NaN and so does the returned time, instead
      // of passing for a real measurement.
      let elapsed = NaN;
      for await (const raw of conversation) {
        const message = raw as { type?: string; event?: { type?: string; delta?: { type?: string } } };
        // Other stream events, such as the start of a message, arrive before the text and must not
        // stop the clock.
        if (message.type === "stream_event" && message.event?.delta?.type === "text_delta") {
          elapsed = performance.now() - t0;
          break;
        }
      }
      // Taking the process down happens after elapsed is set, so it costs the sample nothing. An
      // interrupt that fails on a conversation already ending is ignored, and close and abort
      // still follow.
      release();
      await conversation.interrupt?.().catch(() => {});
      conversation.close?.();
      controller.abort();
      return elapsed - MODEL_DELAY_MS;
    };

    /** A task from the browser: new-task to the first text patch of its ai item, then stopped. */
    const viaHost = async (n: number): Promise<number> => {
      server.push({ ...say("hello from the model", 2), delayMs: MODEL_DELAY_MS });
      let aiId: string | null = null;
      let taskId: string | null = null;
      let first: (() => void) | null = null;
      const patched = new Promise<void>((resolve) => (first = resolve));
      let listening = true;
      channel.channel.onMessage((m: AppMessage) => {
        // Once its sample is over, a call's handler returns here at once, so messages of later
        // tasks cannot affect it.
        if (!listening) return;
        const item = m.item as { id?: string; kind?: string } | undefined;
        // Only the first ai item counts, and the message that brings it also gives the task id
        // needed for the stop below.
        if (m.type === "item" && item?.kind === "ai" && !aiId) {
          aiId = item.id ?? null;
          taskId = typeof m.taskId === "string" ? m.taskId : null;
        }
        const patch = m.patch as { text?: string } | undefined;
        // A patch for another item, or one with empty text, does not end the wait. Later text
        // patches call first again, which has no effect on a promise already resolved.
        if (m.type === "item-update" && m.itemId === aiId && patch?.text) first?.();
      });
      const t0 = performance.now();
      await channel.send({ type: "new-task", prompt: `hi ${n}`, agent: "claude" });
      await patched;
      const elapsed = performance.now() - t0;
      listening = false;
      // Stopping is outside the measured time. Waiting for the stopped status keeps this task from
      // still running during the next sample.
      if (taskId) {
        await channel.send({ type: "stop", taskId });
        await channel.next((m) => m.type === "task-status" && m.taskId === taskId && m.status === "stopped");
      }
      return elapsed - MODEL_DELAY_MS;
    };

    await bare(); // warm-up: the program's first start reads it from disk
    // The same warm-up for the host's path; its result is dropped and the kept samples count from
    // 1.
    await viaHost(0);
    const bareSamples: number[] = [];
    const hostSamples: number[] = [];
    // The two kinds take turns, so a slow spell on the machine falls on both rather than on one.
    for (let i = 1; i <= SAMPLES; i++) {
      bareSamples.push(await bare());
      hostSamples.push(await viaHost(i));
    }
    const hostMedian = percentile(hostSamples, 50);
    const bareMedian = percentile(bareSamples, 50);
    report.ratio(
      "new-task to first ai patch, median",
      hostMedian,
      bareMedian,
      "ms",
      "bare SDK query to first text",
    );
    // With a host median of 180 ms and a bare median of 120 ms this reports 60 ms. The model's
    // delay would cancel out in this difference, but not in the ratio above: left in, 230 / 170
    // would look smaller than 180 / 120.
    report.figure("host overhead on a turn, median", hostMedian - bareMedian, "ms", "well under 100 ms");
  } finally {
    // The client is still null if starting or connecting failed. The folders go last, after the
    // host that keeps its state and work folder in them has stopped.
    client?.close();
    await host.stop();
    await relay.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(configDir, { recursive: true, force: true });
  }
}
