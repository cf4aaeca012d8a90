// Routing cost per task start beside a bare scan of the same prompts for one keyword.
import type { Reporter } from "./harness.js";
import { opsPerSecond } from "./harness.js";
import { routeTask } from "../host/router.js";

const PROMPTS = [
  "把这个文件夹里的文件列出来",
  "Refactor the payment module and add unit tests",
  "帮我分析一下这份报告，然后写一个总结",
  "translate this",
  "First read every file in the folder, then write a report comparing the approaches.\n".repeat(6),
];
/**
 * Seven candidates are offered on each call, while the usage data below covers two of them, so the
 * other five are routed with no usage entry.
 */
const CANDIDATES = ["claude", "codex", "gemini", "hermes", "qwen", "goose", "demo"].map((id) => ({
  id,
  name: id,
}));
const USAGE = {
  agents: [
    { agentId: "claude", windows: [{ usedPct: 40 }, { usedPct: 70 }] },
    { agentId: "codex", windows: [{ usedPct: 95 }] },
  ],
};

/**
 * Both passes share `i`, so the scan carries on in the prompt cycle where the routing pass
 * stopped.
 */
export default async function (report: Reporter): Promise<void> {
  let i = 0;
  const routes = await opsPerSecond(
    () => {
      // The index wraps over the five prompts: `i` = 7 picks index 2.
      routeTask({ prompt: PROMPTS[i++ % PROMPTS.length]!, candidates: CANDIDATES, usage: USAGE });
    },
    1000,
    100,
  );
  let found = 0;
  const scan = await opsPerSecond(
    () => {
      if (PROMPTS[i++ % PROMPTS.length]!.toLowerCase().includes("refactor")) found += 1;
    },
    1000,
    100,
  );
  report.ratio("routes per second", routes, scan, "ops/s", "one lowercase includes");
  // `found` starts at 0 and only grows, so this never prints; it makes the scan's result be read.
  if (found < 0) report.note("unreachable");
}
