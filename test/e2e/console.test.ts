// The web console in real Chromium against the local relay and a real host running the demo AI:
// sign in, pair by code, run a task with an approval, follow up, stop, reload and resume, and a
// second browser of the same account waiting for trust. Screenshots go to /tmp/shots.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRelay } from "../../relay/server.js";
import { startHost, type HostUnderTest } from "./host-harness.js";
import { consoleWorld, pairByCode, SHOTS, signIn } from "./console-harness.js";

const WAIT = { timeout: 15_000 };

/**
 * The first two blocks share this relay under different accounts; the restart test starts its own,
 * because it has to close it.
 */
const world = consoleWorld({ shots: true });

/**
 * Each call gets a context of its own, so the page starts with empty storage, like a separate
 * browser. Problems are gathered in the returned array instead of thrown: a test notices them only
 * when it compares that array.
 */
async function newPage(locale: string, base?: string): Promise<{ page: Page; errors: string[] }> {
  const context = await world.browser.newContext({ locale, viewport: { width: 1100, height: 860 } });
  world.contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // Nothing may leave this machine: every request must go to the relay's own address.
  page.on("request", (request) => {
    // A request to another address lands in the same list as script errors, so one check for an
    // empty list covers both. A page served by another relay must pass that relay's address as
    // base, or its own loads would be reported.
    if (!request.url().startsWith(base ?? world.relay.url)) errors.push(`request to ${request.url()}`);
  });
  return { page, errors };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Signs in and waits for the add-computer form. */
async function signInForCode(page: Page, name: string): Promise<void> {
  await signIn(page, world.relay.url, name);
  await page.locator("#pair-code").waitFor(WAIT);
}

/**
 * Names that start with a dot are left out, and a folder that does not exist yet counts as empty
 * instead of throwing.
 */
function userFiles(): string[] {
  return existsSync(world.h.folder) ? readdirSync(world.h.folder).filter((n) => !n.startsWith(".")) : [];
}

describe("web console", () => {
  // These three carry over from test to test: the pairing test fills them and the later ones go on
  // from the page it left, so the tests cannot be reordered or run alone.
  let page: Page;
  let errors: string[];
  let hostId: string;

  it("is served with a strict content security policy and no inline code", async () => {
    const res = await fetch(world.relay.url);
    // A missing header becomes an empty string, so the check below fails as a plain mismatch.
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe-inline");
    // The pattern finds a script tag without attributes, which can only hold inline code, and
    // inline handlers such as onclick=. A script tag with a src passes.
    expect(await res.text()).not.toMatch(/<script>|\son\w+=/);
    const script = await fetch(`${world.relay.url}/app.js`);
    expect(script.headers.get("content-type")).toContain("javascript");
    expect((await script.text()).length).toBeGreaterThan(10_000);
  });

  it("signs in, pairs by the code shown on the computer and shows the computer's page", async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ page, errors } = await newPage("en-US"));
    await page.goto(world.relay.url);
    await page.locator("#account").waitFor(WAIT);
    await shot(page, "en-1-sign-in");
    await signInForCode(page, "alice");
    // The event can also carry a null code, so the predicate picks one with a code to type.
    const { code } = await world.h.next("pair-code", (event) => event.code !== null);
    // Typed in lower case on purpose: pairing must not depend on how the user capitalises the
    // code.
    await page.locator("#pair-code").fill(code!.toLowerCase());
    await shot(page, "en-2-add-computer");
    await page.locator("form.card button[type=submit]").click();
    await page.locator(".computer-head h1", { hasText: "测试电脑" }).waitFor(WAIT);
    await page.locator("table.usage tr[data-agent=demo]").waitFor(WAIT);
    hostId = new URL(page.url()).hash.split("/")[2]!;
    // The pairing is checked at both ends: the host names alice as its owner, and the relay lists
    // the same host id under her account.
    expect(world.h.host.status()).toMatchObject({ owner: "alice" });
    expect(world.relay.hosts()[0]).toMatchObject({ hostId, account: "alice" });
    await expect(page.locator(".folder .path").first().textContent()).resolves.toBe(world.h.folder);
    await shot(page, "en-3-computer");
  });

  it("starts a demo task, approves its write, sees the result and the file, then follows up", async () => {
    await page.locator("a.button.primary", { hasText: "New task" }).click();
    await page.locator("#prompt").fill("Write me a shopping list");
    await page.locator("#agent").selectOption("demo");
    await shot(page, "en-4-new-task");
    await page.locator("form.new-task button[type=submit]").click();
    // This locator matches only while the card is pending. Once the card is answered it finds
    // nothing, which is why the check further down uses .item.approval alone.
    const card = page.locator(".item.approval.state-pending");
    await card.waitFor(WAIT);
    await expect(page.getByTestId("task-status").textContent()).resolves.toBe("Waiting for you");
    // A null attribute means the technical details start closed.
    expect(await card.locator("details.tech").getAttribute("open")).toBeNull();
    await shot(page, "en-5-approval");
    await card.locator("button.primary").click();
    const result = page.locator(".item.result");
    await result.waitFor(WAIT);
    // The name comes from the page and is then looked for on disk, so the result card must name a
    // file that was really written.
    const file = (await result.locator(".file").first().textContent())!;
    expect(userFiles()).toContain(file);
    await expect(page.locator(".item.approval .answered").textContent()).resolves.toBe("Allowed once");
    await page.getByTestId("task-status").filter({ hasText: "Done" }).waitFor(WAIT);
    await shot(page, "en-6-result");

    // nth counts from zero, so the old count is the index of the next message: with one message on
    // the page, nth(1) is the follow-up.
    const before = await page.locator(".item.user").count();
    await page.locator("#follow-up").fill("What is in the folder now?");
    await page.locator("form.follow-up button[type=submit]").click();
    await page.locator(".item.user").nth(before).waitFor(WAIT);
    // The status already read Done before the follow-up, so the wait for it below proves little by
    // itself. The new answer, which has to name the file, is awaited first.
    await page.locator(".item.ai").last().filter({ hasText: file }).waitFor(WAIT);
    await page.getByTestId("task-status").filter({ hasText: "Done" }).waitFor(WAIT);
  });

  it("stops a task that waits for approval", async () => {
    await page.goto(`${world.relay.url}/#/computer/${hostId}/new`);
    await page.locator("#prompt").fill("Another list");
    await page.locator("#agent").selectOption("demo");
    await page.locator("form.new-task button[type=submit]").click();
    await page.locator(".item.approval.state-pending").waitFor(WAIT);
    // Stopped while the approval is still pending, so the card must end as cancelled without an
    // answer from the user.
    await page.locator(".task-head button.danger").click();
    await page.getByTestId("task-status").filter({ hasText: "Stopped" }).waitFor(WAIT);
    await page.locator(".item.step", { hasText: "■" }).waitFor(WAIT);
    await expect(page.locator(".item.approval .answered").textContent()).resolves.toBe(
      "Cancelled: the task was stopped",
    );
  });

  it("resumes after a reload without a code, keeping its key in IndexedDB", async () => {
    await page.goto(`${world.relay.url}/#/computer/${hostId}`);
    // The goto above changes only the part after "#", which does not load the document again. The
    // reload makes the console start over from what the browser has stored.
    await page.reload();
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    // The two tasks started so far: the shopping list and the one that was stopped.
    await expect(page.locator(".task-row").count()).resolves.toBe(2);
    // Still one device: the reloaded page came back with its old key and was not added as another
    // browser.
    expect(world.h.state.devices).toHaveLength(1);
    // The private half never leaves the browser's key store.
    const extractable = await page.evaluate(
      () =>
        new Promise<boolean | string>((resolve) => {
          const req = indexedDB.open("kelpai-console");
          req.onsuccess = () => {
            const get = req.result.transaction("kv").objectStore("kv").get("browser-key");
            get.onsuccess = () => resolve((get.result as { privateKey: CryptoKey }).privateKey.extractable);
          };
          // A string instead of a boolean, so a database that cannot be opened fails the check for
          // false below.
          req.onerror = () => resolve("no-db");
        }),
    );
    expect(extractable).toBe(false);
  });

  it("comes back by itself when the computer's link to the relay drops", async () => {
    // Listening starts before the link is cut, so a quick return of the host cannot be missed.
    const back = new Promise((resolve) => world.relay.hub.once("host-ready", resolve));
    expect(world.relay.disconnectHost(hostId)).toBe(true);
    // The status line still shows the old link's text at first. Without seeing Offline in between,
    // the last wait could pass before the drop was noticed.
    await page.locator(".status-line", { hasText: "Offline" }).waitFor(WAIT);
    await back;
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor({ timeout: 20_000 });
    await expect(page.locator(".task-row").count()).resolves.toBe(2);
  });

  it("switches to Chinese and tells the host, for the channel and the task on screen", async () => {
    await page.locator(".task-row", { hasText: "shopping list" }).click();
    await page.locator(".item.result").waitFor(WAIT);
    // Reads the host's own state at each call, so polling it shows when the new language has
    // reached the computer. The browser's en-US is kept there as "en".
    const taskLocale = () => world.h.state.tasks.find((t) => String(t.title).includes("shopping"))?.locale;
    expect(taskLocale()).toBe("en");
    await page.locator("select.locale").selectOption("zh-CN");
    await page.locator("h3", { hasText: "追加" }).waitFor(WAIT);
    await expect.poll(taskLocale, WAIT).toBe("zh-CN");
    await page.locator(".item.result").waitFor(WAIT);
    await shot(page, "zh-6-task");
    await page.locator("a.back").click();
    await page.locator("h2", { hasText: "文件夹" }).waitFor(WAIT);
    await shot(page, "zh-3-computer");
    await page.locator("select.locale").selectOption("en");
    await page.locator("h2", { hasText: "Folders" }).waitFor(WAIT);
    // The list has been filling since the page was opened, so this covers pairing, both tasks, the
    // reload, the dropped link and the language switch.
    expect(errors).toEqual([]);
  });

  it("shows a second browser of the account its confirmation code until the computer allows it", async () => {
    // Same account but a new context, so this browser has no key that the computer trusts yet.
    const second = await newPage("zh-CN");
    await second.page.goto(world.relay.url);
    await second.page.locator("#account").waitFor(WAIT);
    await shot(second.page, "zh-1-sign-in");
    await signInForCode(second.page, "alice");
    await second.page.locator("a.card.computer").waitFor(WAIT);
    await shot(second.page, "zh-2-home");
    await second.page.locator("a.card.computer").click();
    const codeEl = second.page.getByTestId("trust-code");
    await codeEl.waitFor(WAIT);
    const request = await world.h.next("trust-request");
    // The code on the page must equal the one in the computer's request, since comparing them is
    // how the user knows which browser is asking.
    await expect(codeEl.textContent()).resolves.toBe(request.code);
    await shot(second.page, "zh-7-needs-trust");
    await world.h.host.decideTrust(request.id, true);
    await second.page.locator(".status-line", { hasText: "端到端加密" }).waitFor({ timeout: 20_000 });
    await shot(second.page, "zh-8-trusted");
    expect(world.h.state.devices).toHaveLength(2);

    // Signing out makes the computer drop this browser's key; the first browser stays trusted.
    second.page.once("dialog", (dialog) => void dialog.accept());
    await second.page.goto(`${world.relay.url}/#/`);
    await second.page.locator(".footer-actions button").click();
    await second.page.locator("#account").waitFor(WAIT);
    // From two devices to one. The computer hears of the sign-out over the network, so its list is
    // polled.
    await expect.poll(() => world.h.state.devices.length, WAIT).toBe(1);
    expect(second.errors).toEqual([]);
  });
});

// A second host on the shared relay, paired with bob. The tests build on each other: the folder
// starts at Full, is lowered, gets a project, then the stored key is replaced and the computer
// removed.
describe("web console with Full access, projects and a changed host key", () => {
  let h2: HostUnderTest;
  let page: Page;
  let errors: string[];
  let folderId: string;

  beforeAll(async () => {
    h2 = await startHost(world.relay.url, { pair: true });
    folderId = h2.state.listFolders()[0]!.id;
    // Full is set directly on the host, because the page offers only lower levels for a folder.
    await h2.state.setFolderLevel(folderId, "full", { noticeVersion: "2" });
    await h2.state.setProjectRoot(folderId, true);
    ({ page, errors } = await newPage("en-US"));
    await signInForCode(page, "bob");
    await pairByCode(page, h2);
    await page.locator(".computer-head h1").waitFor(WAIT);
    await page.locator(".folder").first().waitFor(WAIT);
  });

  afterAll(async () => {
    await h2?.stop();
  });

  it("asks for the Full-access confirmation before a task runs at Full access", async () => {
    await page.locator("a.button.primary").click();
    await page.locator("#prompt").fill("Tidy up the notes");
    expect(await page.locator("#agent").inputValue()).toBe("auto");
    // The level starts at the folder's own level; Full still waits for its confirmation.
    expect(await page.locator("#level").inputValue()).toBe("full");
    await page.locator("#level").selectOption("full");
    await page.locator("form.new-task button[type=submit]").click();
    // The refused submit leaves the form open with its input, so the same button works once the
    // box is ticked.
    await expect(page.locator(".form-error").textContent()).resolves.toBe("Confirm Full access first.");
    await page.locator("#full-consent").check();
    await shot(page, "en-7-full-access");
    await page.locator("form.new-task button[type=submit]").click();
    await page.locator(".item.route").waitFor(WAIT);
    await page.locator(".item.step.auto").waitFor(WAIT);
    await page.getByTestId("task-status").filter({ hasText: "Done" }).waitFor(WAIT);
    await expect(page.locator(".task-head .level-full").count()).resolves.toBe(1);
    // count() does not wait, so it is read only after Done: zero then means that the whole run
    // showed no approval card.
    expect(await page.locator(".item.approval").count()).toBe(0);
    await page.locator("#follow-up-full").waitFor(WAIT);
    await shot(page, "en-7b-full-task");
    const hostId = new URL(page.url()).hash.split("/")[2]!;
    // The relay's list may hold other entries, so one matching record is enough.
    expect(world.relay.audits(hostId)).toContainEqual(
      expect.objectContaining({ type: "full-access-task-confirmed", account: "bob" }),
    );
  });

  it("offers only lower levels for a folder and lowers it on the computer", async () => {
    await page.locator("a.back").click();
    const root = page.locator(`.folder[data-folder="${folderId}"]`);
    await root.waitFor(WAIT);
    // Options with an empty value are dropped. For a folder at Full that leaves "ask" and
    // "folder", without the level it already has.
    const offered = await root
      .locator("select option")
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
    expect(offered).toEqual(["ask", "folder"]);
    await root.locator("select").selectOption("folder");
    await root.locator(".level-folder").waitFor(WAIT);
    // Read from the host, not the page: the change must have reached the computer itself.
    expect(h2.state.listFolders()[0]!.level).toBe("folder");
    await shot(page, "en-8-folders");
  });

  it("creates a project under a project root", async () => {
    await page.locator("#project-name").fill("Invoices");
    await page.locator("#project-level").selectOption("folder");
    await page.locator("form.project-form button[type=submit]").click();
    await page.locator(".folder .name", { hasText: "Invoices" }).waitFor(WAIT);
    const project = h2.state.listFolders().find((f) => f.name === "Invoices")!;
    // The parent id ties the project to the root set up in beforeAll, and the next line checks
    // that its folder exists on disk.
    expect(project).toMatchObject({ level: "folder", parentId: folderId, createdRemotely: true });
    expect(existsSync(project.path)).toBe(true);
  });

  it("warns and stops when the computer answers with another key than the one kept at pairing", async () => {
    const hostId = new URL(page.url()).hash.split("/")[2]!;
    // This function runs inside the browser and cannot see the test's variables, so the id is
    // handed over as an argument.
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve) => {
          const req = indexedDB.open("kelpai-console");
          req.onsuccess = () => {
            const tx = req.result.transaction("kv", "readwrite");
            // Replaces the key this browser kept for the computer, so the key the computer really
            // answers with no longer matches.
            tx.objectStore("kv").put("AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=", `host-key:${id}`);
            // Resolves when the transaction is complete, not when the put is accepted; a reload
            // before that could lose the write.
            tx.oncomplete = () => resolve();
          };
        }),
      hostId,
    );
    await page.reload();
    await page.locator(".gate.warning").waitFor(WAIT);
    await shot(page, "en-9-host-key-warning");
    // The computer does have a task from the Full-access test, so zero rows means nothing of it is
    // shown behind the warning.
    expect(await page.locator(".task-row").count()).toBe(0);
    await page.locator(".gate.warning button").click();
    await page.locator("#pair-code").waitFor(WAIT);
  });

  it("removes the computer from the account, and the host forgets its browsers", async () => {
    await page.locator("a.card.computer").click();
    await page.locator(".danger-zone").waitFor(WAIT);
    // Registered before the click, so the acknowledgement cannot slip by. The host's state is read
    // only after it has arrived.
    const acked = new Promise((resolve) => world.relay.hub.once("unlinked-ack", resolve));
    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator(".danger-zone button").click();
    await acked;
    await page.locator("p.muted", { hasText: "No computer yet" }).waitFor(WAIT);
    expect(h2.host.status()).toMatchObject({ owner: null });
    expect(h2.state.devices).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});

describe("web console across a relay restart", () => {
  it("keeps the computer's registration in the data file and reconnects the page by itself", async () => {
    // A folder of its own holds the data file, the one thing handed from the first relay to the
    // second.
    const dir = mkdtempSync(join(tmpdir(), "relay-restart-"));
    const dataFile = join(dir, "relay.json");
    let own = await startRelay({ port: 0, dataFile });
    // Port 0 lets the system choose a free port. The choice is kept because the page and the host
    // know only that address, so the second relay must listen there too.
    const port = own.port;
    const h3 = await startHost(own.url, { pair: true });
    try {
      // The page is served by this test's relay, so its address is passed as the one that requests
      // may go to.
      const { page, errors } = await newPage("en-US", own.url);
      await signIn(page, own.url, "dora");
      await pairByCode(page, h3);
      await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
      // The page's own loads (the top bar's icon, fetched at low priority) end before the relay goes
      // away: a fetch cut off by the restart is not an error of the page.
      await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));

      await own.close();
      // The page has to notice the loss before the relay returns; otherwise the encrypted status
      // of the old link could satisfy the wait below.
      await page.locator(".banner.error").first().waitFor(WAIT);
      own = await startRelay({ port, dataFile });
      await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor({ timeout: 30_000 });
      expect(h3.events.fatal).toEqual([]);
      // Nobody pairs again after the restart, so the account can only be known from the data file.
      expect(own.hosts()[0]).toMatchObject({ account: "dora", online: true });
      // Failed connection attempts while the relay is down are expected and logged by the browser
      // as WebSocket errors; anything else still fails the test.
      expect(errors.filter((e) => !e.includes("WebSocket"))).toEqual([]);
    } finally {
      // Runs even when a check fails. The host and whichever relay own now holds stop first, so
      // neither is using the data file when its folder is deleted.
      await h3.stop();
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
