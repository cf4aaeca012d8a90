// What an approval card says will change and how an AI reply reads, in real Chromium: diffs with line
// numbers, folded long diffs, command blocks, Markdown that never lets the reply's markup into the page,
// and a streaming reply that keeps the reader's place. Screenshots go to /tmp/shots.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { ApprovalRequest } from "../../host/adapters/contract.js";
import type { ToolCall } from "../../host/adapters/acp/protocol.js";
import { mergeToolCall, toApprovalRequest } from "../../host/adapters/acp/tools.js";
import { translateToolCall } from "../../host/translate.js";
import { bundleSource } from "../support/bundle.js";
import { launchChromium, servePages, type PageServer } from "../support/chromium.js";

/**
 * KELP_SHOTS redirects the screenshots to another folder. beforeAll creates whichever folder is
 * chosen, so it need not exist beforehand.
 */
const SHOTS = process.env.KELP_SHOTS ?? "/tmp/shots";
/**
 * Used twice in beforeAll: as the folder handed to the bundler along with ENTRY, whose imports
 * such as "./computer.js" are relative, and as the place style.css is read from. Moving this test
 * to another depth breaks both.
 */
const CONSOLE_DIR = join(import.meta.dirname, "../../relay/console");
const HOST = "h1";
/**
 * Written into ENTRY's route and also used by task() and the item-update messages. All of them
 * must carry the same id, or the updates would name a task other than the one the page has open.
 */
const TASK = "0123456789abcdef";

// The real task page over a real Computer; only its channel is a stand-in that records what is sent.
const ENTRY = `
import { Computer } from "./computer.js";
import { textsFor } from "./i18n.js";
import { taskView } from "./views/task.js";
const sent = [];
window.sent = sent;
let deliver = () => {};
const channel = { onMessage: (l) => (deliver = l), onClose: () => {}, close: () => {}, send: async (m) => { sent.push(m); } };
let view;
const app = {
  locale: "en", t: textsFor("en"), account: { name: "alice" }, relayUp: true,
  route: { page: "task", hostId: "${HOST}", taskId: "${TASK}" },
  alerts: { support: () => "default", enabled: false },
  sessions: new Map(),
  online: (c) => app.relayUp && c.status === "connected",
  changed: () => view && view.update(),
};
const computer = new Computer("${HOST}", "Desk", () => app.changed());
app.session = () => computer;
computer.adopt(channel);
window.deliver = (m) => deliver(m);
window.show = (locale, task) => {
  app.locale = locale; app.t = textsFor(locale);
  deliver({ type: "host-info", name: "Desk", os: "Linux", folder: "/home/me/work", integrityAlert: null, agents: [],
    folders: [{ id: "f_000000000001", name: "work", path: "/home/me/work", level: "ask", expiredNotice: false, projectRoot: false, parentId: null, createdRemotely: false }] });
  deliver({ type: "task", task });
  view = taskView(app, app.route);
  document.getElementById("root").replaceChildren(view.el);
};
`;

let n = 0;
/**
 * Hands out unique ids of 16 hex digits from the shared counter, so the first is 0000000000000001.
 * CARDS is built at load and takes 1 to 6, and items made inside tests continue from 7. The tests
 * find a card by its data-item attribute, so a repeated id would make a selector match two cards.
 */
const id = () => (++n).toString(16).padStart(16, "0");

/**
 * Builds a pending approval item in the shape the page receives. The old and new texts of an edit
 * travel nowhere but in `tech`, as JSON, while `changes` names just the operations and targets. A
 * diff on the page therefore has to come from parsing `tech`.
 */
function card(
  title: string,
  changes: { op: string; target: string }[],
  tool: string,
  input: unknown,
  category = "write",
) {
  // Texts over 4000 characters are cut below and get a newline and an ellipsis, which leaves JSON
  // that no longer parses. The tests of shortened commands and changes depend on that broken form.
  const text = JSON.stringify({ tool, input }, null, 2);
  return {
    id: id(),
    createdAt: 1,
    kind: "approval",
    title,
    detail: "The AI will change this file. It will only do this one step.",
    risk: "medium",
    changes,
    tech: text.length > 4000 ? `${text.slice(0, 4000)}\n…` : text,
    category,
    grantScope: "category",
    grantHost: null,
    state: "pending",
  };
}

/**
 * 250 lines are enough to be folded, yet come to roughly 2,400 characters once their newlines are
 * escaped as JSON, under the 4000 at which card() cuts. Many more lines would turn the folding
 * test into a test of a cut change.
 */
const BIG = Array.from({ length: 250 }, (_, i) => `line ${i + 1}`).join("\n");
/**
 * Built once at load, so a card keeps its id however often it is shown. `command` replaces the
 * `tech` that card() made, because there the command sits at the top level and not under `input`.
 */
const CARDS = {
  edit: card("Edit file src/totals.py", [{ op: "modify", target: "src/totals.py" }], "Edit", {
    file_path: "/home/me/work/src/totals.py",
    old_string: "def total(rows):\n    return sum(rows)\n\n\nprint(total([1, 2]))\n",
    new_string: "def total(rows):\n    return round(sum(rows), 2)\n\n\nprint(total([1, 2]))\n",
  }),
  multi: card("Edit file notes.md", [{ op: "modify", target: "notes.md" }], "MultiEdit", {
    file_path: "/home/me/work/notes.md",
    edits: [
      { old_string: "# Notes", new_string: "# Shopping" },
      { old_string: "- milk", new_string: "- oat milk\n- bread" },
    ],
  }),
  create: card("Create file hello.txt", [{ op: "create", target: "hello.txt" }], "Write", {
    file_path: "/home/me/work/hello.txt",
    content: "Hello,\n<script>window.pwned=1</script>\n",
  }),
  patch: card(
    "Edit file src/b.ts",
    [
      { op: "modify", target: "src/b.ts" },
      { op: "create", target: "src/c.ts" },
      { op: "delete", target: "src/old.ts" },
    ],
    "apply_patch",
    {
      changes: [
        { path: "/home/me/work/src/old.ts", kind: { type: "delete" } },
        { path: "/home/me/work/src/c.ts", kind: { type: "add" }, diff: "export const c = 3;\n" },
        {
          path: "/home/me/work/src/b.ts",
          kind: { type: "update" },
          diff: "@@ -10,2 +10,2 @@\n const a = 1;\n-const b = 2;\n+const b = 20;\n",
        },
      ],
    },
  ),
  long: card("Edit file big.txt", [{ op: "modify", target: "big.txt" }], "Edit", {
    file_path: "/home/me/work/big.txt",
    old_string: "",
    new_string: BIG,
  }),
  command: {
    ...card("Run a command", [{ op: "run", target: "npm test -- --run" }], "Bash", {}, "command"),
    tech: JSON.stringify({ tool: "Bash", command: "npm test -- --run && echo '<b>done</b>'" }, null, 2),
  },
};

/**
 * Wraps items in the task snapshot that window.show delivers. `folderId` has to equal the id of
 * the one folder ENTRY announces in its host-info message, since that is the task's link to
 * /home/me/work. The default status suits approval cards; tests of replies pass "done" or
 * "running".
 */
function task(items: unknown[], status = "waiting") {
  return {
    id: TASK,
    title: "Fix the totals",
    agent: "claude",
    status,
    items,
    folderId: "f_000000000001",
    level: "ask",
    createdAt: 1,
    updatedAt: 2,
  };
}

let browser: Browser;
let server: PageServer;
/**
 * One page serves all the tests and is loaded once, in beforeAll. Whatever a test leaves on
 * `window` or does to the viewport is still there for the next one, so tests that resize it set
 * 1000 by 900 again at their end.
 */
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const script = await bundleSource(ENTRY, CONSOLE_DIR);
  server = await servePages({
    "/": {
      type: "text/html",
      body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/app.css"><div id="root"></div><script type="module" src="/page.js"></script>',
    },
    "/page.js": { type: "text/javascript", body: script },
    "/app.css": { type: "text/css", body: readFileSync(join(CONSOLE_DIR, "style.css"), "utf8") },
  });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1000, height: 900 } })).newPage();
  await page.goto(server.url);
  // show() and deliver() call functions that the bundle puts on `window`. Waiting for `show` makes
  // a bundle that fails to start stop the run here, not in the first test.
  await page.waitForFunction(() => typeof (window as unknown as { show?: unknown }).show === "function");
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed part way, for instance while bundling, and then
  // either variable may still be undefined.
  await browser?.close();
  await server?.close();
});

/**
 * Sends a fresh snapshot and swaps in a newly built view, so nothing from the previous test's view
 * stays in the document. page.evaluate takes a single argument, hence the array. An omitted status
 * arrives as undefined and lets task() apply its default.
 */
async function show(locale: string, items: unknown[], status?: string): Promise<void> {
  await page.evaluate(
    ([l, t]) => (window as unknown as { show: (l: unknown, t: unknown) => void }).show(l, t),
    [locale, task(items, status)] as const,
  );
}

async function deliver(message: unknown): Promise<void> {
  await page.evaluate((m) => (window as unknown as { deliver: (m: unknown) => void }).deliver(m), message);
}

/** The rows of a diff as "old new sign text". */
function rows(selector: string): Promise<string[]> {
  // A removed second line reads "2||−|text": old number, empty new number, sign, text. The sign is
  // the typographic minus, not a hyphen, so expectations must use the same character. Gap and hunk
  // rows have no such columns and come out in brackets. evaluateAll does not wait, so a selector
  // that matches nothing yields an empty list.
  return page
    .locator(`${selector} .line`)
    .evaluateAll((lines) =>
      lines.map((line) =>
        line.classList.contains("gap") || line.classList.contains("hunk")
          ? `[${line.textContent}]`
          : [...line.children].map((c) => c.textContent).join("|"),
      ),
    );
}

describe("approval cards show what will change", () => {
  it("draws an edit as a unified diff with line numbers, several edits in order, and a new file's content", async () => {
    await show("en", [CARDS.edit, CARDS.multi, CARDS.create]);
    const edit = `[data-item="${CARDS.edit.id}"]`;
    // The removed line uses up old number 2 and the added one new number 2, so both sides agree
    // again from 3 on. The trailing newline of both texts must not produce a sixth row.
    expect(await rows(edit)).toEqual([
      "1|1| |def total(rows):",
      "2||−|    return sum(rows)",
      "|2|+|    return round(sum(rows), 2)",
      "3|3| |",
      "4|4| |",
      "5|5| |print(total([1, 2]))",
    ]);
    // textContent joins the operation, the path and the counts without spaces. The path is shown
    // relative to the task's folder, although the tool input holds the absolute one.
    await expect(page.locator(`${edit} .file-diff summary`).textContent()).resolves.toBe(
      "changesrc/totals.py+1 −1",
    );
    const multi = `[data-item="${CARDS.multi.id}"]`;
    await expect(page.locator(`${multi} .edit-label`).allTextContents()).resolves.toEqual([
      "Edit 1 of 2",
      "Edit 2 of 2",
    ]);
    // Numbering starts again at 1 for the second edit, because the input holds just the replaced
    // fragments and not where they sit in the file. The "- " before "milk" belongs to the file's
    // text and is not a sign.
    expect(await rows(multi)).toEqual([
      "1||−|# Notes",
      "|1|+|# Shopping",
      "1||−|- milk",
      "|1|+|- oat milk",
      "|2|+|- bread",
    ]);
    const create = `[data-item="${CARDS.create.id}"]`;
    expect(await rows(create)).toEqual(["|1|+|Hello,", "|2|+|<script>window.pwned=1</script>"]);
    await expect(page.locator(`${create} summary .op`).textContent()).resolves.toBe("create");
    // The row above shows the tag's characters; this checks that they did not also become an
    // element. The page's own script tag stands outside #root and is not counted.
    expect(await page.locator("#root script").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/en-20-diff-cards.png`, fullPage: true });
  });

  it("gives a multi-file change one collapsible diff per file, in the card's order", async () => {
    // The tool input lists old.ts, c.ts, b.ts, while the card's `changes` list b.ts, c.ts, old.ts.
    // The expected order can therefore only come from `changes`.
    await show("en", [CARDS.patch]);
    const files = page.locator(`[data-item="${CARDS.patch.id}"] details.file-diff`);
    await expect(files.locator("summary .path").allTextContents()).resolves.toEqual([
      "src/b.ts",
      "src/c.ts",
      "src/old.ts",
    ]);
    // This diff carries a hunk header, so its numbers are real positions: -10 and +10 put the
    // unchanged line at 10 on both sides, then the removal at old 11 and the addition at new 11.
    // The leading space, minus or plus of the patch text moves into the sign column.
    expect(await rows(`[data-item="${CARDS.patch.id}"] details.file-diff[data-path$="b.ts"]`)).toEqual([
      "[@@ -10,2 +10,2 @@]",
      "10|10| |const a = 1;",
      "11||−|const b = 2;",
      "|11|+|const b = 20;",
    ]);
    // One click must close the section, which also proves that it started open. The rows read
    // above would not show that, since text can be read from a closed section too.
    await files.nth(0).locator("summary").click();
    expect(await files.nth(0).getAttribute("open")).toBeNull();
    await expect(files.nth(0).locator(".diff").isVisible()).resolves.toBe(false);
    await expect(files.locator("summary .op").allTextContents()).resolves.toEqual([
      "change",
      "create",
      "delete",
    ]);
  });

  it("folds a long diff with the count of hidden lines and opens it on request", async () => {
    await show("zh-CN", [CARDS.long]);
    const sel = `[data-item="${CARDS.long.id}"]`;
    // 80 of the 250 lines are drawn at first, which leaves the 170 that the button announces. The
    // hidden ones are absent from the document, not merely invisible, as count() would include
    // those.
    await expect(page.locator(`${sel} .line`).count()).resolves.toBe(80);
    const more = page.locator(`${sel} button.more-lines`);
    await expect(more.textContent()).resolves.toBe("显示其余 170 行");
    await page.screenshot({ path: `${SHOTS}/zh-21-diff-folded.png` });
    await more.click();
    // nth counts from zero, so this waits for the 250th line to be in place before the button's
    // absence and the last row are checked.
    await page.locator(`${sel} .line`).nth(249).waitFor();
    await expect(more.count()).resolves.toBe(0);
    expect((await rows(sel)).at(-1)).toBe("|250|+|line 250");
  });

  it("shows a command in a monospace block with the folder it runs in", async () => {
    await show("en", [CARDS.command]);
    const box = page.locator(`[data-item="${CARDS.command.id}"] .command-box`);
    // The card's target is the shorter "npm test -- --run". Seeing the part after && proves that
    // the block shows the command from `tech`, and the literal <b> that it was inserted as text.
    await expect(box.locator("pre.command").textContent()).resolves.toBe(
      "npm test -- --run && echo '<b>done</b>'",
    );
    await expect(box.locator(".cwd").textContent()).resolves.toBe("Runs in /home/me/work");
    // The computed value is the declared font list, not the font finally picked, so the check does
    // not depend on what is installed on the machine.
    const font = await box.locator("pre.command").evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toMatch(/mono/i);
    // `box` is a locator and looks its element up again at each use, so it still works after
    // show() has replaced the whole view.
    await show("zh-CN", [CARDS.command]);
    await expect(box.locator(".cwd").textContent()).resolves.toBe("在 /home/me/work 中运行");
  });

  it("says so when the computer cut a command too long for its details", async () => {
    const long = `echo ${"x".repeat(5000)}`;
    const text = JSON.stringify({ tool: "Bash", command: long }, null, 2);
    // Repeats card()'s cutting by hand, because CARDS.command brings its own `tech`. The new id
    // keeps this card apart from the original.
    const cut = { ...CARDS.command, id: id(), tech: `${text.slice(0, 4000)}\n…` };
    await show("en", [cut]);
    const box = page.locator(`[data-item="${cut.id}"] .command-box`);
    const shown = (await box.locator("pre.command").textContent())!;
    // The JSON before the command takes 34 characters, so 3,966 of the first 4,000 belong to the
    // command, just above the 3,900 asked for. startsWith also fails if the newline and ellipsis
    // added by the cut are shown as part of the command.
    expect(long.startsWith(shown) && shown.length > 3900).toBe(true);
    await expect(box.textContent()).resolves.toContain("The computer shortened this command here");
  });

  it("says so when the computer cut a change too long to show", async () => {
    // Each "a\n" takes three characters once escaped, so the old text alone needs 9,000. The cut
    // falls inside it and the new text is lost entirely, which leaves nothing to compare; the card
    // has to say so and draw no partial diff.
    const cut = card("Edit file huge.txt", [{ op: "modify", target: "huge.txt" }], "Edit", {
      file_path: "/home/me/work/huge.txt",
      old_string: "a\n".repeat(3000),
      new_string: "b\n".repeat(3000),
    });
    await show("en", [cut]);
    const sel = `[data-item="${cut.id}"]`;
    await expect(page.locator(`${sel} .diff`).count()).resolves.toBe(0);
    await expect(page.locator(sel).textContent()).resolves.toContain("This change is too long to show here.");
  });

  it("looks right at phone width in both languages", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    for (const locale of ["en", "zh-CN"]) {
      await show(locale, [CARDS.edit, CARDS.patch, CARDS.command]);
      // scrollWidth is never less than the viewport's width, so a value of at most 390 means that
      // nothing sticks out sideways.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(390); // long lines scroll inside their diff, not the page
      await page.screenshot({
        path: `${SHOTS}/${locale === "en" ? "en" : "zh"}-22-diff-phone.png`,
        fullPage: true,
      });
    }
    await page.setViewportSize({ width: 1000, height: 900 });
  });
});

// Replies an AI might send that must stay text: each case says what it tries.
const HOSTILE: [string, string, string][] = [
  ["a script tag", "<script>window.pwned=1</script>", "<script>window.pwned=1</script>"],
  [
    "an image with an error handler",
    '<img src=x onerror="window.pwned=1">',
    '<img src=x onerror="window.pwned=1">',
  ],
  ["a javascript: link", "[click](javascript:window.pwned=1)", "[click](javascript:window.pwned=1)"],
  ["a javascript: link in angle brackets", "<javascript:window.pwned=1>", "<javascript:window.pwned=1>"],
  [
    "a data: link",
    "[x](data:text/html,<script>alert(1)</script>)",
    "[x](data:text/html,<script>alert(1)</script>)",
  ],
  ["a vbscript: link", "[x](vbscript:msgbox)", "[x](vbscript:msgbox)"],
  ["HTML entities", "&lt;b&gt;bold&lt;/b&gt; &amp;", "<b>bold</b> &"],
  ["an iframe", '<iframe src="https://example.com"></iframe>', '<iframe src="https://example.com"></iframe>'],
  ["an unclosed fence", "```html\n<script>window.pwned=1</script>", "<script>window.pwned=1</script>"],
  ["an image from elsewhere", "![pixel](https://tracker.example/p.gif)", "pixel"],
];

describe("AI replies as Markdown, safely", () => {
  it("renders paragraphs, lists, emphasis, inline code, fenced code and links that open in a new tab", async () => {
    const text = [
      "Here is the **plan**, in *short*:",
      "",
      "1. Read `totals.py`",
      "2. Fix the sum",
      "",
      "- one",
      "- two",
      "",
      "```python",
      "print(round(1.005, 2))",
      "```",
      "",
      "See [the docs](https://docs.python.org/3/) or <https://example.com/a>.",
    ].join("\n");
    await show("en", [{ id: id(), createdAt: 1, kind: "ai", text }], "done");
    const bubble = page.locator(".item.ai .bubble");
    await expect(bubble.locator("strong").textContent()).resolves.toBe("plan");
    await expect(bubble.locator("em").textContent()).resolves.toBe("short");
    await expect(bubble.locator("ol li").allTextContents()).resolves.toEqual([
      "Read totals.py",
      "Fix the sum",
    ]);
    await expect(bubble.locator("ul li").count()).resolves.toBe(2);
    await expect(bubble.locator("li code").textContent()).resolves.toBe("totals.py");
    // The fence's language word must not appear in the text, and the code keeps the newline before
    // the closing fence.
    await expect(bubble.locator("pre code").textContent()).resolves.toBe("print(round(1.005, 2))\n");
    const links = await bubble
      .locator("a")
      .evaluateAll((as) =>
        as.map((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]),
      );
    // Both ways of writing a link, bracketed and in angle brackets, must give the same attributes.
    // "noopener" denies the opened page a handle on the console's window.
    expect(links).toEqual([
      ["https://docs.python.org/3/", "_blank", "noopener"],
      ["https://example.com/a", "_blank", "noopener"],
    ]);
    await page.screenshot({ path: `${SHOTS}/en-23-markdown.png`, fullPage: true });
  });

  // The three values are the case's name, the reply's source and the text a reader must see. The
  // last two differ where Markdown still applies: entities are decoded to visible characters, a
  // fence loses its marker, and an image shrinks to its alternative text so that nothing is
  // fetched.
  it.each(HOSTILE)("keeps %s as text", async (_, text, shown) => {
    await show("en", [{ id: id(), createdAt: 1, kind: "ai", text }], "done");
    const bubble = page.locator(".item.ai .bubble");
    await expect(bubble.textContent()).resolves.toContain(shown);
    const made = await bubble.evaluate((el) =>
      [...el.querySelectorAll("*")].map((e) => e.tagName.toLowerCase()),
    );
    // A list of permitted tags also catches elements no case thought of, such as a <b> made from
    // the decoded entities. Links pass this filter but not the next check, which wants none at
    // all.
    expect(made.filter((tag) => !["p", "pre", "code", "span", "a"].includes(tag))).toEqual([]);
    expect(await bubble.locator("a").count()).toBe(0);
    // The page is not reloaded between cases, so the flag would also reveal a script from an
    // earlier case or card that ran late.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it("re-renders a streaming reply as it grows without losing the reader's place", async () => {
    // The low viewport makes twenty paragraphs taller than the window, so that there is room to
    // scroll to 300 below.
    await page.setViewportSize({ width: 1000, height: 500 });
    const item = { id: id(), createdAt: 1, kind: "ai", text: "", streaming: true };
    await show("en", [item], "running");
    const paragraphs = Array.from({ length: 30 }, (_, i) => `Paragraph ${i + 1} with **some** words.`);
    let text = "";
    for (const p of paragraphs.slice(0, 20)) {
      text += `${p}\n\n`;
      // Each patch carries the whole reply so far, not just the new paragraph. A view that simply
      // redrew the text each time would replace all its nodes, and that is what this test must
      // notice.
      await deliver({ type: "item-update", taskId: TASK, itemId: item.id, patch: { text } });
    }
    await page.locator(".item.ai p", { hasText: "Paragraph 20" }).waitFor();
    // The reader scrolls back to the start and selects a word while the reply keeps coming.
    await page.evaluate(() => window.scrollTo(0, 300));
    // The mark is a property on the node object, not an attribute, so a redrawn paragraph with
    // identical markup would lack it. The position is read back instead of assumed to be 300,
    // because the browser limits it to what the page can scroll.
    const mark = await page.evaluate(() => {
      const first = document.querySelector(".item.ai p")!;
      (first as unknown as { marked: boolean }).marked = true;
      return window.scrollY;
    });
    for (const p of paragraphs.slice(20)) {
      text += `${p}\n\n`;
      await deliver({ type: "item-update", taskId: TASK, itemId: item.id, patch: { text } });
    }
    // The end of the stream comes as a patch without text, so the text already received has to
    // stay. Waiting for the typing sign to go makes sure that this last update is drawn before the
    // position is compared.
    await deliver({ type: "item-update", taskId: TASK, itemId: item.id, patch: { streaming: false } });
    await page.locator(".item.ai p", { hasText: "Paragraph 30" }).waitFor();
    await page.waitForFunction(() => !document.querySelector(".item.ai .typing"));
    expect(await page.evaluate(() => window.scrollY)).toBe(mark);
    // The first paragraph is the same node: it was not redrawn under the reader.
    expect(
      await page.evaluate(
        () => (document.querySelector(".item.ai p") as unknown as { marked?: boolean }).marked,
      ),
    ).toBe(true);
    await page.setViewportSize({ width: 1000, height: 900 });
  });
});

// Cards made the way the host makes them (the adapters' approval request, the host's wording) from
// what the real agent programs sent: Codex's patch, and the ACP diffs of Gemini CLI and OpenCode.
describe("cards of the real agents show their changed lines", () => {
  const FIXTURE_FOLDER = "/work/project";
  const FOLDER = "/home/me/work";
  // Replaces the folder in the raw text before it is parsed, so paths nested anywhere in a
  // recording are covered. They then lie inside the folder the page knows and hostCard() passes as
  // `cwd`.
  const moved = (text: string) => text.split(FIXTURE_FOLDER).join(FOLDER);

  /** The permission requests of a recorded ACP exchange, as the adapter turns them into requests. */
  function acpRequests(file: string): ApprovalRequest[] {
    const lines = readFileSync(join(import.meta.dirname, "../../host/adapters/acp/fixtures", file), "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(moved(line)) as { from: string; message: Record<string, unknown> });
    // Holds what is known so far of each tool call, by its id. The recording must be read in
    // order: a permission request is merged onto the earlier updates of the same call, so details
    // announced before it also reach the request.
    const known = new Map<string, ToolCall>();
    const out: ApprovalRequest[] = [];
    for (const { from, message } of lines) {
      if (from !== "agent") continue;
      const params = message.params as { update?: ToolCall & { sessionUpdate: string }; toolCall?: ToolCall };
      // Calls come in two shapes: inside `update` for progress messages and as `toolCall` in a
      // permission request. Messages with neither, such as replies without params, give undefined
      // and are skipped on the next line.
      const call = message.method === "session/request_permission" ? params.toolCall : params?.update;
      if (!call?.toolCallId) continue;
      const merged = mergeToolCall(known.get(call.toolCallId), call);
      known.set(call.toolCallId, merged);
      if (message.method === "session/request_permission") out.push(toApprovalRequest(merged));
    }
    return out;
  }

  function hostCard(request: ApprovalRequest) {
    // `exists` is passed on only when the adapter set it; otherwise the key is left out
    // altogether, so unknown is not mixed up with false. The fields written after the spread below
    // win over any of the same name in the wording.
    const wording = translateToolCall(request.toolName, request.input, {
      cwd: FOLDER,
      locale: "en",
      ...(request.exists === undefined ? {} : { exists: request.exists }),
    });
    return {
      id: id(),
      createdAt: 1,
      kind: "approval",
      ...wording,
      category: "write",
      grantScope: "category",
      grantHost: null,
      state: "pending",
    };
  }

  it("draws Codex's hunks and new file, and the ACP agents' old and new texts", async () => {
    const codex = JSON.parse(
      moved(
        readFileSync(
          join(import.meta.dirname, "../../host/adapters/codex/fixtures/patch-approval-0.177.json"),
          "utf8",
        ),
      ),
    ) as ApprovalRequest;
    const gemini = acpRequests("gemini-cli-0.72.0.jsonl");
    const opencode = acpRequests("opencode-1.19.5.jsonl");
    // The indexes follow the order of permission requests in the recordings: Gemini's first
    // creates a file and its second edits one, and OpenCode's edit is its third. A new recording
    // with another order needs new indexes.
    const cards = {
      codex: hostCard(codex),
      geminiNew: hostCard(gemini[0]!),
      geminiEdit: hostCard(gemini[1]!),
      opencodeEdit: hostCard(opencode[2]!),
    };
    await show("en", Object.values(cards));
    const codexCard = `[data-item="${cards.codex.id}"]`;
    expect(await rows(`${codexCard} details.file-diff[data-path$="notes.txt"]`)).toEqual([
      "[@@ -1,3 +1,3 @@]",
      "1|1| |alpha",
      "2||−|beta",
      "|2|+|BETA",
      "3|3| |gamma",
    ]);
    expect(await rows(`${codexCard} details.file-diff[data-path$="fresh.txt"]`)).toEqual([
      "|1|+|first line",
      "|2|+|second line",
    ]);
    expect(await rows(`[data-item="${cards.geminiNew.id}"]`)).toEqual(["|1|+|hi"]);
    await expect(page.locator(`[data-item="${cards.geminiNew.id}"] summary .op`).textContent()).resolves.toBe(
      "create",
    );
    // Two different agents' edits must end in identical rows, which shows that their differing
    // messages are brought to one form before the page sees them.
    for (const edit of [cards.geminiEdit, cards.opencodeEdit]) {
      expect(await rows(`[data-item="${edit.id}"]`)).toEqual(["1|1| |alpha", "2||−|beta", "|2|+|BETA"]);
    }
    await page.screenshot({ path: `${SHOTS}/en-24-real-agent-diffs.png`, fullPage: true });
  });
});
