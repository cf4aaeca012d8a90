/*
 * Checks how the adapter behaves when the SDK cannot be loaded, when the loaded module is unusable
 * and when the real package is there. The loader is injected through loadSdk, except in the last
 * test, which needs the package installed.
 */
import { describe, expect, it } from "vitest";
import type { StartTaskOptions } from "../contract.js";
import { createClaudeAdapter, loadClaudeAdapter } from "./index.js";
import { importClaudeSdk } from "./sdk.js";

const options = {
  taskId: "0123456789abcdef",
  prompt: "hi",
  cwd: "/tmp",
  // The callbacks only fill the required shape: startTask fails while loading, before a run could
  // use them.
  emit: () => undefined,
  requestApproval: () => Promise.resolve("deny" as const),
  signal: new AbortController().signal,
} satisfies StartTaskOptions;

describe("loading the agent SDK", () => {
  it("without the SDK: not available, tasks fail to start, the host gets no adapter; it tries once", async () => {
    let loads = 0;
    const loadSdk = () => {
      loads++;
      return Promise.reject(new Error("Cannot find package '@anthropic-ai/claude-agent-sdk'"));
    };
    const adapter = createClaudeAdapter({ loadSdk });
    expect(await adapter.isAvailable()).toBe(false);
    expect(await adapter.isAvailable()).toBe(false);
    await expect(adapter.startTask(options)).rejects.toThrow("Cannot find package");
    // Two checks and a task share one rejected promise. Counted before the next line, whose new
    // adapter loads again.
    expect(loads).toBe(1);
    expect(await loadClaudeAdapter({ loadSdk })).toBeNull();
  });

  it("counts a module without query as no SDK", async () => {
    // A built-in module imports on every host, so the failure comes from the missing query and not
    // from the import.
    await expect(importClaudeSdk("node:path")).rejects.toThrow("offers no query");
    expect(await createClaudeAdapter({ loadSdk: () => importClaudeSdk("node:path") }).isAvailable()).toBe(
      false,
    );
  });

  it("with the installed SDK: available", async () => {
    const adapter = await loadClaudeAdapter();
    expect(adapter, "install @anthropic-ai/claude-agent-sdk").not.toBeNull();
    expect(await adapter!.isAvailable()).toBe(true);
  });
});
