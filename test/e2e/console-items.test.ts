// Every kind of task item as the console draws it, in real Chromium: the words, the approval card's
// answers, and markup from the AI or the computer staying plain text.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bundleSource } from "../support/bundle.js";
import { launchChromium, servePages, type PageServer } from "../support/chromium.js";

/**
 * `??` falls back only when the variable is unset, so a KELP_SHOTS set to nothing would be used as
 * it is.
 */
const SHOTS = process.env.KELP_SHOTS ?? "/tmp/shots";
const CONSOLE_DIR = join(import.meta.dirname, "../../relay/console");
/**
 * Parsed as HTML, this would leave two traces: an img element in the page and, once its image
 * failed to load, `window.pwned` set to 1. The first test looks for both.
 */
const HOSTILE = `<img src=x onerror="window.pwned=1">`;

/**
 * The page's script, kept as a string because it is bundled and run in the browser, not in the
 * test process. `draw` replaces the whole list and hands `renderItem` a fake computer whose `send`
 * records the message and reports success. Each draw gets a new, empty `answered` set, so an
 * answer given in one test does not carry into the next drawing, but `sent` keeps growing for as
 * long as the page lives.
 */
const ENTRY = `
import { renderItem } from "./items.js";
import { textsFor } from "./i18n.js";
const sent = [];
window.sent = sent;
window.draw = (locale, items) => {
  const app = { t: textsFor(locale), locale };
  const computer = {
    hostInfo: { agents: [{ id: "claude", name: "Claude" }, { id: "codex", name: "Codex" }] },
    send: async (m) => { sent.push(m); return true; },
    answered: new Set(),
  };
  const root = document.getElementById("root");
  root.replaceChildren(...items.map((item) => renderItem(app, computer, "t1", item)));
};
`;

/**
 * The tests find cards by these ids and count by class, so a further streaming item or plan would
 * change what the first test expects. HOSTILE sits in three different places: the AI's text (i03),
 * an approval title (i09) and a file name (i11). i09 is still waiting and i10 already answered,
 * which gives the card test both forms.
 */
const ITEMS = [
  { id: "i01", kind: "user", text: "Fix the invoice totals" },
  {
    id: "i02",
    kind: "route",
    agent: "claude",
    level: "standard",
    levelLabel: "Standard task",
    reason: "Claude has quota left",
    signals: ["mentions code", "one folder"],
    notes: ["Codex was busy"],
  },
  { id: "i03", kind: "ai", text: `Looking at ${HOSTILE} now`, streaming: true },
  {
    id: "i04",
    kind: "plan",
    entries: [
      { content: "Read the sheet", status: "completed" },
      { content: "Fix the sum", status: "in_progress" },
      { content: "Write a note", status: "pending" },
    ],
  },
  { id: "i05", kind: "step", tool: true, text: "Read invoices.csv", state: "done" },
  { id: "i06", kind: "step", tool: true, text: "Run tests", state: "failed" },
  { id: "i07", kind: "step", autoLevel: "folder", text: "Auto-allowed (folder): Edit totals.py" },
  {
    id: "i08",
    kind: "step",
    denied: true,
    text: "Refused: this step touches KelpAI's own settings or keys.",
  },
  {
    id: "i09",
    kind: "approval",
    title: `Run ${HOSTILE}`,
    detail: "The AI wants to run a command outside the folder.",
    risk: "high",
    changes: [{ op: "run", target: "rm -rf build" }],
    tech: { tool: "Bash", input: { command: "rm -rf build" } },
    state: "pending",
  },
  {
    id: "i10",
    kind: "approval",
    title: "Edit totals.py",
    detail: "Inside the folder.",
    risk: "low",
    changes: [],
    tech: "Edit totals.py",
    state: "allowed-task",
  },
  {
    id: "i11",
    kind: "result",
    text: "Totals fixed.",
    files: ["totals.py", HOSTILE],
    usage: { cost: 0.0123, currency: "USD", estimated: true },
  },
  { id: "i12", kind: "error", text: "Codex stopped unexpectedly." },
  {
    id: "i13",
    kind: "handoff",
    from: "claude",
    to: "codex",
    fromName: "Claude",
    toName: "Codex",
    files: { added: 1, changed: 2, removed: 0 },
  },
];

let browser: Browser;
let server: PageServer;
let page: Page;

// The bundle has to exist before the server, which serves it as a fixed body, and the server
// before the page can load. All tests then share this one page and redraw it.
beforeAll(async () => {
  const script = await bundleSource(ENTRY, CONSOLE_DIR);
  // The real stylesheet is served along with the script, so the screenshots show the items styled
  // as in the console.
  server = await servePages({
    "/": {
      type: "text/html",
      body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/app.css"><main><div id="root" class="items"></div></main><script type="module" src="/items.js"></script>',
    },
    "/items.js": { type: "text/javascript", body: script },
    "/app.css": { type: "text/css", body: readFileSync(join(CONSOLE_DIR, "style.css"), "utf8") },
  });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 900, height: 900 } })).newPage();
  await page.goto(server.url);
  // Every test starts by calling `window.draw`, so setup ends only when the module has run and set
  // it. A bundle that throws on load shows up here as a timeout and not as a confusing failure in
  // a test.
  await page.waitForFunction(() => typeof (window as unknown as { draw?: unknown }).draw === "function");
});

// When setup fails half way, the later variables are still undefined; `?.` lets the cleanup end
// what did start.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The arguments are serialised on their way into the browser, so ITEMS can hold plain data only; a
 * function in it would not get across.
 */
async function draw(locale: string): Promise<void> {
  await page.evaluate(
    ([l, items]) => (window as unknown as { draw: (l: unknown, i: unknown) => void }).draw(l, items),
    [locale, ITEMS] as const,
  );
}

describe("task items in the console", () => {
  it("draws every kind, with markup from the AI kept as text (no script from a computer)", async () => {
    await draw("en");
    // Counts across the whole list, so it covers the approval title and the file name as well as
    // the AI's text.
    expect(await page.locator("#root img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // The exact match shows that the markup is not merely harmless but still readable, angle
    // brackets and all.
    await expect(page.locator(".item.ai .bubble").textContent()).resolves.toBe(`Looking at ${HOSTILE} now`);
    // Only i03 has `streaming: true`, hence exactly one typing mark.
    await expect(page.locator(".item.ai .typing").count()).resolves.toBe(1);
    await expect(page.locator(".item.route .title").textContent()).resolves.toContain("Picked Claude");
    // One sign for each status, in the order of the entries: completed ☑, in_progress ◐, pending
    // ☐.
    await expect(page.locator(".plan li").allTextContents()).resolves.toEqual([
      "☑ Read the sheet",
      "◐ Fix the sum",
      "☐ Write a note",
    ]);
    await expect(page.locator(".item.step.tool-failed").textContent()).resolves.toContain("✗");
    await expect(page.locator(".item.result .file").allTextContents()).resolves.toEqual([
      "totals.py",
      HOSTILE,
    ]);
    await expect(page.locator(".item.result .cost").textContent()).resolves.toBe(
      "Cost: 0.0123 USD (estimated)",
    );
    await expect(page.locator(".item.handoff").textContent()).resolves.toContain(
      "1 added, 2 changed, 0 removed",
    );
    await page.screenshot({ path: `${SHOTS}/en-10-items.png`, fullPage: true });
  });

  it("shows a pending card with its risk, changes and collapsed details, and answers it for the task", async () => {
    await draw("en");
    const card = page.locator('.item.approval[data-item="i09"]');
    await expect(card.locator(".badge").textContent()).resolves.toBe("High risk");
    await expect(card.locator(".changes li").textContent()).resolves.toBe("run rm -rf build");
    // A closed `details` element has no `open` attribute, which reads as null; an open one would
    // give a string, even if an empty one.
    expect(await card.locator("details").getAttribute("open")).toBeNull();
    await card.locator("summary").click();
    // The space after the colon belongs to the expected text: the tool input is shown as indented
    // JSON, not on one packed line.
    await expect(card.locator("pre").textContent()).resolves.toContain('"command": "rm -rf build"');
    await card.locator("button", { hasText: "Allow for this task" }).click();
    // Compares the whole list, so a second message from the same click would fail it. It also
    // relies on the test before having clicked no answer, since `sent` is not emptied between
    // drawings. The "t1" is the task id that the page script passes to `renderItem`.
    expect(await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent)).toEqual([
      { type: "approve", taskId: "t1", itemId: "i09", decision: "allow-task" },
    ]);
    // One answer turns off all three buttons, so the same card cannot be answered twice from the
    // page.
    await expect(card.locator("button:disabled").count()).resolves.toBe(3);
    const answered = page.locator('.item.approval[data-item="i10"]');
    await expect(answered.locator("button").count()).resolves.toBe(0);
    await expect(answered.locator(".answered").textContent()).resolves.toBe("Allowed for this task");
  });

  it("has the same items in Chinese", async () => {
    // Draws the same ITEMS once more. Texts that come with an item, such as its title, stay as
    // given; what changes is the console's own wording, here the risk badge and the handoff title.
    await draw("zh-CN");
    await expect(page.locator('.item.approval[data-item="i09"] .badge').textContent()).resolves.toBe(
      "高风险",
    );
    await expect(page.locator(".item.handoff .title").textContent()).resolves.toBe("从 Claude 交接给 Codex");
    await page.screenshot({ path: `${SHOTS}/zh-10-items.png`, fullPage: true });
  });
});
