// What the web console's work costs: checking the computer's messages beside decoding the same JSON
// text, and drawing a 10,000-line approval diff in real Chromium beside the same lines as plain text.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Reporter } from "./harness.js";
import { opsPerSecond, percentile } from "./harness.js";
import { bundleSource } from "../test/support/bundle.js";
import { launchChromium, servePages } from "../test/support/chromium.js";
import { parseHostMessage } from "../shared/messages.js";
import { Computer } from "../relay/console/computer.js";
import type { SecureChannel } from "../relay/console/link.js";

/**
 * Every fifth item is an approval, which makes 100 approvals and 400 ai replies. The ids are
 * hexadecimal, padded to 16 digits: n = 31 gives 000000000000001f.
 */
const ITEMS = Array.from({ length: 500 }, (_, n) =>
  n % 5 === 0
    ? {
        id: n.toString(16).padStart(16, "0"),
        createdAt: n,
        kind: "approval",
        title: "Edit totals.py",
        detail: "The AI will change this file inside your chosen folder.",
        risk: "medium",
        changes: [{ op: "edit", target: "totals.py" }],
        tech: { tool: "Edit", input: { path: "totals.py" } },
        state: "allowed",
      }
    : { id: n.toString(16).padStart(16, "0"), createdAt: n, kind: "ai", text: "Looking at it. ".repeat(20) },
);
const CONSOLE_DIR = join(import.meta.dirname, "../relay/console");
/**
 * Kept as text so that each operation decodes its own fresh object, as happens with a message off
 * the wire.
 */
const TASK = JSON.stringify({
  type: "task",
  task: {
    id: "0123456789abcdef",
    title: "Fix the invoice totals",
    agent: "demo",
    status: "running",
    items: ITEMS,
    folderId: "f_000000000000",
    level: "ask",
    createdAt: 1,
    updatedAt: 2,
  },
});

export default async function (report: Reporter): Promise<void> {
  const decodeOnly = await opsPerSecond(() => JSON.parse(TASK), 1000, 10);
  // The decoding is part of both measurements, so the ratio shows what the check adds to it.
  const decodeAndCheck = await opsPerSecond(() => parseHostMessage(JSON.parse(TASK)), 1000, 10);
  report.ratio(
    `task of 500 items (${Math.round(TASK.length / 1024)} KiB), decoded and checked`,
    decodeAndCheck,
    decodeOnly,
    "msg/s",
    "decoded only",
  );

  // A streaming reply: one item-update per chunk, merged into the item and checked again.
  let deliver: (m: Record<string, unknown>) => void = () => {};
  // A channel without a connection: subscribing hands the listener to deliver, and whatever the
  // computer sends is dropped.
  const channel = {
    onMessage: (listener: typeof deliver) => (deliver = listener),
    onClose: () => {},
    close: () => {},
    send: async () => {},
  } as unknown as SecureChannel;
  const computer = new Computer("h", "Desk", () => {});
  // Has to come before the first delivery, because adopting the channel is what gives deliver its
  // real listener.
  computer.adopt(channel);
  // The task goes in first, so the updates below have an item to merge into.
  deliver(JSON.parse(TASK) as Record<string, unknown>);
  // The last item has n = 499, which is not a multiple of 5, so it is an ai reply and a text patch
  // fits it.
  const last = ITEMS.at(-1)!.id;
  let n = 0;
  // The counter gives each update a new text. Both measurements call this inside the timed
  // operation, so the cost of building the JSON is on both sides of the ratio.
  const chunk = () =>
    JSON.stringify({
      type: "item-update",
      taskId: "0123456789abcdef",
      itemId: last,
      patch: { text: `chunk ${n++}` },
    });
  const plain = await opsPerSecond(() => JSON.parse(chunk()), 1000, 100);
  const handled = await opsPerSecond(
    () => deliver(JSON.parse(chunk()) as Record<string, unknown>),
    1000,
    100,
  );
  report.ratio("streaming item-update, decoded and applied", handled, plain, "msg/s", "decoded only");

  await diffInChromium(report);
}

// ---- approval diffs in Chromium ------------------------------------------------------------------

const DIFF_ENTRY = `
import { fileDiff } from "./diff-view.js";
import { textsFor } from "./i18n.js";
const t = textsFor("en");
const lines = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join("\\n") + "\\n";
const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: "longtask", buffered: false });
window.measure = async (kind) => {
  const root = document.getElementById("root");
  root.replaceChildren();
  await frame();
  longest = 0;
  const old = lines(10000, (i) => "const value" + i + " = compute(" + i + ");");
  const changed = lines(10000, (i) => (i % 100 === 0 ? "const value" + i + " = compute(" + i + " + 1);" : "const value" + i + " = compute(" + i + ");"));
  const other = lines(10000, (i) => "let other" + i + " = " + i * 7 + ";");
  const start = performance.now();
  if (kind === "plain") {
    const pre = document.createElement("pre");
    pre.textContent = changed;
    root.append(pre);
  } else {
    const file =
      kind === "new-file"
        ? { path: "big.ts", kind: "content", content: changed, cut: false }
        : { path: "big.ts", kind: "edits", edits: [{ oldText: old, newText: kind === "rewrite" ? other : changed }] };
    root.append(fileDiff(t, file, "big.ts"));
  }
  root.getBoundingClientRect();
  const drawn = performance.now() - start;
  const more = root.querySelector("button.more-lines");
  const openStart = performance.now();
  if (more) {
    more.click();
    while (root.querySelector("button.more-lines")) await frame();
  }
  root.getBoundingClientRect();
  await frame();
  const opened = performance.now() - openStart;
  return { drawn, opened, rows: root.querySelectorAll(".line").length, longest };
};
`;

/** Draws 10,000-line diffs in real Chromium: first draw, opening the fold, and the longest block. */
async function diffInChromium(report: Reporter): Promise<void> {
  // The entry imports its modules by relative path, so it is bundled as if it lay in the console's
  // folder.
  const script = await bundleSource(DIFF_ENTRY, CONSOLE_DIR);
  const server = await servePages({
    "/": {
      type: "text/html",
      body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/app.css"><div id="root"></div><script type="module" src="/page.js"></script>',
    },
    "/page.js": { type: "text/javascript", body: script },
    "/app.css": { type: "text/css", body: readFileSync(join(CONSOLE_DIR, "style.css"), "utf8") },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(server.url);
    // The page's module script sets measure, so nothing may call it before it exists.
    await page.waitForFunction(
      () => typeof (window as unknown as { measure?: unknown }).measure === "function",
    );
    type Result = { drawn: number; opened: number; rows: number; longest: number };
    // One call of measure empties the page and times building the content plus a forced layout as
    // drawn. It then clicks the button for more lines and waits, frame by frame, until no such
    // button is left; that time is opened. Plain text has no button, so its opened covers little
    // more than one frame.
    const run = async (kind: string): Promise<Result> => {
      const results: Result[] = [];
      for (let i = 0; i < 5; i++) {
        results.push(
          await page.evaluate(
            (k) => (window as unknown as { measure: (k: string) => Promise<Result> }).measure(k),
            kind,
          ),
        );
      }
      // Each time is a median of its own, so drawn and opened may come from different rounds. The
      // row count is read from the first round, since the same input is drawn every time.
      const median = (pick: (r: Result) => number) => percentile(results.map(pick), 50);
      return {
        drawn: median((r) => r.drawn),
        opened: median((r) => r.opened),
        rows: results[0]!.rows,
        longest: median((r) => r.longest),
      };
    };
    // Measured once, as the base for all three diffs.
    const plain = await run("plain");
    // The edit changes each line whose index divides by 100, so 10,000 / 100 = 100 lines. The
    // rewrite replaces old text with new text that has no line in common with it. The new file has
    // no old side at all.
    for (const [kind, name] of [
      ["edit", "edit of a 10,000-line file (100 changed lines)"],
      ["new-file", "new file of 10,000 lines"],
      ["rewrite", "10,000 lines all replaced"],
    ] as const) {
      const r = await run(kind);
      // Only the first draw has a counterpart in plain text, so opening the fold and the longest
      // task are reported as figures without a ratio.
      report.ratio(`${name}, first draw (folded)`, r.drawn, plain.drawn, "ms", "10,000 lines as plain text");
      report.figure(`${name}, opening the fold (${r.rows} rows)`, r.opened, "ms");
      report.figure(
        `${name}, longest main-thread task over 50 ms (0: none)`,
        r.longest,
        "ms",
        "under 200 ms",
      );
    }
  } finally {
    // The browser goes before the server its page was loaded from, and both are closed even when a
    // measurement fails.
    await browser.close();
    await server.close();
  }
}
