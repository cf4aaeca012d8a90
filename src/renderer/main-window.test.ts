// The main window page in real Chromium against a fake main process: which screen shows when, the
// events, the pairing clock, the status card, trusted browsers, settings and the error screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  calls,
  emit,
  folder,
  onboardedStatus,
  startHarness,
  visibleView,
  VERSIONS,
  type Harness,
  type Scenario,
} from "../../test/support/fake-main-window.js";
import { TEXTS } from "./texts.js";

/**
 * One harness serves the whole file. The tests keep apart by opening their own page with its own
 * scenario and closing that page's context at the end.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional chaining matters when `startHarness` itself failed: `h` is then undefined, and a
// second error from here would only distract from the first. The `foreign` list is checked once
// after closing, so an entry left by any test fails the file as a whole rather than that test.
afterAll(async () => {
  await h?.close();
  expect(h?.foreign ?? []).toEqual([]);
});

/**
 * Settings whose agreement equals the current versions. English is set because most expectations
 * below compare English sentences.
 */
const accepted = { lang: "en", agreement: VERSIONS };
/**
 * A status without an owner is what the page takes as not onboarded; a missing e-mail alone does
 * not do it, as the computer card test shows. It is a function, so each scenario gets its own
 * object.
 */
const notOnboarded = () => onboardedStatus({ owner: null, ownerEmail: null });

/**
 * Reads the text of hidden elements too, so it proves wording and not visibility. A selector that
 * matches nothing waits and then fails the test instead of giving "", and one that matches several
 * elements fails as well, which is why some selectors name their view.
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent())?.trim() ?? "";
}

/**
 * Answers at once without waiting, and gives false for a missing element as well as for a hidden
 * one. After anything asynchronous, wait for a selector first and then ask.
 */
async function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

// The table fixes an order of precedence: a start error wins over the agreement, an agreement that
// is not current wins over the view asked for, and without an owner the status view gives way to
// the first wizard step.
describe("which screen shows", () => {
  // 20 characters more than the error screen shows. The expected text has the closing bracket
  // straight after the 80th x, so an uncut code would not match.
  const long = "x".repeat(100);
  // `hash` is the view asked for when the page opens, `navigate` one asked for by an event
  // afterwards. Leaving out `wizard` means that the wizard must be hidden; leaving out `error`
  // only means that the error text is not looked at.
  const cases: {
    name: string;
    scenario: Scenario;
    hash?: string;
    navigate?: string;
    view: string;
    /**
     * Stands for the relay badge too: the test expects the two to show and hide together.
     */
    nav: boolean;
    /**
     * The step that must be marked as current, written as in its `data-step` attribute.
     */
    wizard?: string;
    /**
     * A part of the error text is enough, since the test looks for it with `toContain`.
     */
    error?: string;
  }[] = [
    {
      name: "onboarded, no fragment",
      scenario: { settings: accepted, status: onboardedStatus() },
      view: "status",
      nav: true,
    },
    {
      name: "onboarded, asked for trusted",
      scenario: { settings: accepted, status: onboardedStatus() },
      hash: "trusted",
      view: "trusted",
      nav: true,
    },
    {
      name: "onboarded, asked for the agreement",
      scenario: { settings: accepted, status: onboardedStatus() },
      hash: "agreement",
      view: "status",
      nav: true,
    },
    {
      name: "onboarded, unknown fragment",
      scenario: { settings: accepted, status: onboardedStatus() },
      hash: "nope",
      view: "status",
      nav: true,
    },
    {
      name: "not onboarded, asked for status",
      scenario: { settings: accepted, status: notOnboarded() },
      hash: "status",
      view: "folder",
      nav: false,
      wizard: "1",
    },
    {
      name: "not onboarded, asked for pair",
      scenario: { settings: accepted, status: notOnboarded() },
      hash: "pair",
      view: "pair",
      nav: false,
      wizard: "3",
    },
    {
      name: "agreement never accepted",
      scenario: {
        settings: { lang: "en" },
        status: onboardedStatus(),
        agreements: { versions: VERSIONS, accepted: null },
      },
      hash: "status",
      view: "agreement",
      nav: false,
    },
    {
      name: "agreement accepted for an older notice",
      scenario: {
        settings: accepted,
        status: onboardedStatus(),
        agreements: { versions: VERSIONS, accepted: { ...VERSIONS, permissions: "p0" } },
      },
      view: "agreement",
      nav: false,
    },
    {
      name: "agreement read fails, snapshot and settings agree",
      scenario: { settings: accepted, status: onboardedStatus(), agreements: "fail" },
      view: "status",
      nav: true,
    },
    {
      name: "agreement read fails, settings hold none",
      scenario: { settings: { lang: "en" }, status: onboardedStatus(), agreements: "fail" },
      view: "agreement",
      nav: false,
    },
    {
      name: "start error",
      scenario: { settings: accepted, status: onboardedStatus({ startError: "relay-register" }) },
      view: "error",
      nav: false,
      error: "Startup did not finish (relay-register).",
    },
    {
      name: "start error of the secrets",
      scenario: { settings: accepted, status: onboardedStatus({ startError: "dpapi-unavailable" }) },
      view: "error",
      nav: false,
      error: "The identity on this Windows user cannot be unlocked.",
    },
    {
      name: "start error of 100 characters",
      scenario: { settings: accepted, status: onboardedStatus({ startError: long }) },
      view: "error",
      nav: false,
      error: `(${"x".repeat(80)})`,
    },
    {
      name: "start error before the agreement",
      scenario: {
        settings: { lang: "en" },
        status: onboardedStatus({ startError: "secrets-unreadable" }),
        agreements: { versions: VERSIONS, accepted: null },
      },
      view: "error",
      nav: false,
      error: "cannot be unlocked",
    },
    {
      name: "navigate while the agreement is not current",
      scenario: {
        settings: { lang: "en" },
        status: onboardedStatus(),
        agreements: { versions: VERSIONS, accepted: null },
      },
      navigate: "folders",
      view: "agreement",
      nav: false,
    },
    {
      name: "navigate to error while the agreement is not current",
      scenario: {
        settings: { lang: "en" },
        status: onboardedStatus(),
        agreements: { versions: VERSIONS, accepted: null },
      },
      navigate: "error",
      view: "error",
      nav: false,
      error: "(start)",
    },
    {
      name: "navigate to an unknown view",
      scenario: { settings: accepted, status: onboardedStatus() },
      hash: "settings",
      navigate: "bogus",
      view: "status",
      nav: true,
    },
    {
      name: "navigate not onboarded to agents",
      scenario: { settings: accepted, status: notOnboarded() },
      navigate: "agents",
      view: "agents",
      nav: false,
      wizard: "2",
    },
  ];
  it.each(cases)("$name → $view", async (c) => {
    const page = await h.open(c.scenario, c.hash ? { hash: c.hash } : {});
    // Sent to a page that is already open, so these cases cover a change of view and not the first
    // choice. With the fragment "settings" and then "bogus", the page must land on status and not
    // stay on settings.
    if (c.navigate) await emit(page, "navigate", c.navigate);
    expect(await visibleView(page)).toBe(c.view);
    expect(await visible(page, "#nav")).toBe(c.nav);
    expect(await visible(page, "#relay-badge")).toBe(c.nav);
    expect(await visible(page, "#wizard")).toBe(c.wizard !== undefined);
    if (c.wizard)
      expect(await page.getAttribute(`#wizard li[data-step="${c.wizard}"]`, "aria-current")).toBe("step");
    if (c.error) expect(await text(page, "#error-text")).toContain(c.error);
    // Checked only where the navigation shows; the agreement, error and wizard views are expected
    // without it.
    if (c.nav) expect(await page.getAttribute(`[data-nav="${c.view}"]`, "aria-current")).toBe("page");
    await page.context().close();
  });
});

describe("first use", () => {
  // Walks the whole path in one page, because each step depends on what the one before left
  // behind: the accepted agreement, the chosen folder, then the code.
  it("goes from the agreement through the wizard to pairing, and to status once paired", async () => {
    const page = await h.open({
      settings: { lang: "en" },
      status: notOnboarded(),
      agreements: { versions: VERSIONS, accepted: null },
    });
    const agree = page.locator("#agree-ok");
    expect(await agree.isDisabled()).toBe(true);
    await page.check("#agree-check");
    // Ticking and unticking shows that the button follows the box's present state. A button
    // enabled by the first change and left so would pass without this step.
    await page.uncheck("#agree-check");
    expect(await agree.isDisabled()).toBe(true);
    await page.check("#agree-check");
    await agree.click();
    // The folder step appears only after the host has answered `acceptAgreement`, so it has to be
    // waited for.
    await page.waitForSelector("#view-folder:not([hidden])");
    // The page hands back the versions as its single argument, so the host is told which ones were
    // agreed to.
    expect((await calls(page)).find((c) => c.name === "acceptAgreement")?.args).toEqual([VERSIONS]);
    await page.click("#folder-choose");
    // The chosen path comes back through an asynchronous command; going on before it shows would
    // test the next step without a folder.
    await page.waitForFunction(
      () => document.querySelector(".folder-text")?.textContent === "/home/me/chosen",
    );
    await page.click("#folder-continue");
    // Read without waiting: moving from one wizard step to the next asks nothing of the host
    // first.
    expect(await visibleView(page)).toBe("agents");
    await page.click("#agents-continue");
    expect(await visibleView(page)).toBe("pair");
    await page.waitForFunction(() => document.getElementById("pair-code")?.textContent === "ABCD-EFGH-JKMN");
    // A status that now has an owner is enough to leave the pairing screen; no `paired` event is
    // sent in this test.
    await emit(page, "status", onboardedStatus());
    expect(await visibleView(page)).toBe("status");
    expect(await visible(page, "#nav")).toBe(true);
    await page.context().close();
  });

  // The host's refusal is a code, "version-mismatch", but the user must read a sentence next to
  // the button, and the page must stay on the agreement.
  it("shows the agreement's failures where the user acted", async () => {
    const page = await h.open({
      settings: { lang: "en" },
      status: notOnboarded(),
      agreements: { versions: VERSIONS, accepted: null },
      failures: { acceptAgreement: "version-mismatch" },
    });
    await page.check("#agree-check");
    await page.click("#agree-ok");
    await page.waitForSelector("#agree-error:not([hidden])");
    expect(await text(page, "#agree-error")).toBe("That could not be recorded. Please try again.");
    expect(await visibleView(page)).toBe("agreement");
    // Quitting has to work while the agreement is still open, since no other screen can be reached
    // from there.
    await page.click("#agree-quit");
    expect((await calls(page)).map((c) => c.name)).toContain("quit");
    await page.context().close();
  });

  // The refusal must leave the step usable: the same page then takes the other way on, through the
  // projects root.
  it("refuses a too-broad folder and goes on after the projects root", async () => {
    const page = await h.open({
      settings: accepted,
      status: notOnboarded(),
      failures: { chooseFolder: "folder-too-broad" },
    });
    await page.click("#folder-choose");
    await page.waitForSelector("#folder-error:not([hidden])");
    expect(await text(page, "#folder-error")).toBe("That location is too broad. Choose a specific folder.");
    await page.click("#folder-projects");
    // The second button is the one that allows it. `addProjectsRoot` in folders.ts adds cancel
    // first, so swapping the two there would make this click cancel.
    await page.click("#dialog-actions button:nth-child(2)");
    // Only the first-use form of `addProjectsRoot` goes on to the agents view, and only after the
    // command has succeeded.
    await page.waitForSelector("#view-agents:not([hidden])");
    expect((await calls(page)).map((c) => c.name)).toContain("addProjectsRoot");
    await page.context().close();
  });
});

describe("events", () => {
  // Both directions run in one page, so the second half also proves that the unlinked note is
  // taken away again and not just absent from a fresh page.
  it("unlinked turns the page back to pairing with the note; paired returns it to status", async () => {
    const page = await h.open({ settings: accepted, status: onboardedStatus() });
    await emit(page, "unlinked", {});
    expect(await visibleView(page)).toBe("pair");
    expect(await visible(page, "#pair-unlinked")).toBe(true);
    expect(await visible(page, "#nav")).toBe(false);
    expect(await visible(page, "#settings-pair")).toBe(false);
    await emit(page, "paired", { account: "acct_1" });
    expect(await visibleView(page)).toBe("status");
    expect(await visible(page, "#pair-unlinked")).toBe(false);
    // `toContain` is used because the page makes other calls as well; only the presence of this
    // one matters here.
    expect((await calls(page)).map((c) => c.name)).toContain("finishOnboarding");
    await page.context().close();
  });

  // Only a real number counts: the string "3" and a missing field both read as nothing running,
  // which also disables the button.
  it.each([
    { payload: { running: 3 }, line: "3 running · Open in browser", enabled: true },
    { payload: { running: "3" }, line: "Idle", enabled: false },
    { payload: {}, line: "Idle", enabled: false },
  ])("tasks $payload reads $line", async ({ payload, line, enabled }) => {
    // Starts with one running task, so "Idle" can only come from the event and not from the first
    // drawing.
    const page = await h.open({ settings: accepted, status: onboardedStatus({ running: 1 }) });
    await emit(page, "tasks", payload);
    expect(await text(page, "#tasks-button")).toBe(line);
    expect(await page.locator("#tasks-button").isEnabled()).toBe(enabled);
    await page.context().close();
  });

  // A key of 90 characters is cut to 80, and a missing one is replaced by the word "fatal", so the
  // line never ends after the colon.
  it.each([
    { key: "k".repeat(90), detail: "k".repeat(80) },
    { key: undefined, detail: "fatal" },
  ])("fatal shows its key cut to 80 characters", async ({ key, detail }) => {
    const page = await h.open({ settings: accepted, status: onboardedStatus() });
    await emit(page, "fatal", { key, params: {} });
    expect(await text(page, "#fatal")).toBe(`Connection stopped: ${detail}`);
    await page.context().close();
  });
});

describe("pairing code", () => {
  // A fixed instant given to the page as its clock. The expiry times are built from it, so the
  // time left does not depend on when the test runs.
  const NOW = Date.UTC(2026, 0, 1);
  // Seconds are rounded up: 90 200 ms is 90.2 s, so 91 s, shown as 01:31, and 400 ms still reads
  // 1s. Above 60 seconds the line uses minutes; at exactly 60 it changes to the plain seconds
  // form. Zero means that a new code is on its way.
  it.each([
    { left: 90_200, line: "01:31 left" },
    { left: 61_000, line: "01:01 left" },
    { left: 60_000, line: "60s left, then a new code appears" },
    { left: 400, line: "1s left, then a new code appears" },
    { left: 0, line: "Getting a new code" },
  ])("a code with $left ms left reads $line", async ({ left, line }) => {
    const page = await h.open(
      {
        settings: accepted,
        status: notOnboarded(),
        pairCode: { code: "ABCD-EFGH-JKMN", expiresAt: NOW + left },
      },
      { hash: "pair", clock: NOW },
    );
    // The function runs inside the page and cannot see the test's variables, so the expected line
    // is passed in as an argument.
    await page.waitForFunction((l) => document.getElementById("pair-expiry")?.textContent === l, line);
    await page.context().close();
  });

  // Starts one second above the change of format, so a single tick crosses from 01:01 to 60s.
  it("counts down every second, and an ended pairing disables copying", async () => {
    const page = await h.open(
      {
        settings: accepted,
        status: notOnboarded(),
        pairCode: { code: "ABCD-EFGH-JKMN", expiresAt: NOW + 61_000 },
      },
      { hash: "pair", clock: NOW },
    );
    await page.waitForFunction(() => document.getElementById("pair-expiry")?.textContent === "01:01 left");
    await page.clock.runFor(1000);
    expect(await text(page, "#pair-expiry")).toBe("60s left, then a new code appears");
    // 61 seconds have now passed in all, exactly the life of the code.
    await page.clock.runFor(60_000);
    expect(await text(page, "#pair-expiry")).toBe("Getting a new code");
    // A null code means that pairing has ended, which must read differently from a code that
    // merely ran out. The last line still said that a new code was coming.
    await emit(page, "pair-code", { code: null, expiresAt: 0 });
    expect(await text(page, "#pair-expiry")).toBe('Pairing has ended. Choose "New code" when you need one.');
    expect(await text(page, "#pair-code")).toBe("····-····-····");
    expect(await page.locator("#pair-copy").isDisabled()).toBe(true);
    await page.context().close();
  });

  it("copies the code and says so for 1.5 s", async () => {
    const page = await h.open({ settings: accepted, status: notOnboarded() }, { hash: "pair", clock: NOW });
    // The copy button stays disabled until a code has arrived, so this also waits for the fetch.
    await page.waitForSelector("#pair-copy:not([disabled])");
    await page.click("#pair-copy");
    await page.waitForFunction(() => document.getElementById("pair-copy")?.textContent === "Copied");
    // Copying goes through the host's `copyText` command, with the code passed including its
    // dashes.
    expect((await calls(page)).find((c) => c.name === "copyText")?.args).toEqual(["ABCD-EFGH-JKMN"]);
    // Just past the 1.5 seconds, so the label must have gone back to its usual word.
    await page.clock.runFor(1600);
    expect(await text(page, "#pair-copy")).toBe("Copy");
    await page.context().close();
  });

  // The clock redraws the expiry line every second, so the failure has to be remembered; otherwise
  // the next tick would write over it.
  it("keeps showing a failed fetch across the clock's redraws until the next fetch", async () => {
    const page = await h.open(
      { settings: accepted, status: notOnboarded(), pairCode: "fail" },
      { hash: "pair", clock: NOW },
    );
    const failed = "No code yet. Check the network or proxy, then try again.";
    await page.waitForFunction((f) => document.getElementById("pair-expiry")?.textContent === f, failed);
    // Three ticks, enough for a redraw to replace the message if it were not kept.
    await page.clock.runFor(3000);
    expect(await text(page, "#pair-expiry")).toBe(failed);
    expect(await page.locator("#pair-copy").isDisabled()).toBe(true);
    // A code brought by an event ends the failed state as well, without the user asking for one.
    await emit(page, "pair-code", { code: "WXYZ-2345-6789", expiresAt: NOW + 120_000 });
    expect(await text(page, "#pair-code")).toBe("WXYZ-2345-6789");
    await page.context().close();
  });
});

describe("status screen", () => {
  // A state the page does not know and a missing one both read as Offline. Connecting and Offline
  // share the muted style, so only the word tells them apart.
  it.each([
    { relay: "online", word: "Online", style: "good" },
    { relay: "paused", word: "Paused", style: "warn" },
    { relay: "connecting", word: "Connecting", style: "muted" },
    { relay: "weird", word: "Offline", style: "muted" },
    { relay: undefined, word: "Offline", style: "muted" },
  ])("relay $relay shows $word", async ({ relay, word, style }) => {
    const page = await h.open({ settings: accepted, status: onboardedStatus({ relay }) });
    // The same state is drawn in two places, the status card and the header, and the two must
    // agree.
    for (const badge of ["#state-badge", "#relay-badge"]) {
      expect(await text(page, badge)).toBe(word);
      expect(await page.getAttribute(badge, "class")).toContain(style);
    }
    // Only "paused" turns the button round; with any other state, unknown ones included, it offers
    // to pause.
    expect(await text(page, "#pause")).toBe(
      relay === "paused" ? "Resume remote control" : "Pause remote control",
    );
    await page.click("#pause");
    await page.click("[data-nav=settings]");
    await page.click("#pause-twin");
    const paused = (await calls(page)).filter((c) => c.name === "setPaused").map((c) => c.args[0]);
    // The calls carry the state wanted, not a toggle. Both clicks send the same value, so the page
    // goes by the relay state it was given and does not assume that the first click worked.
    expect(paused).toEqual(relay === "paused" ? [false, false] : [true, true]);
    await page.context().close();
  });

  // One folder has Full access and one the level below, so the test can tell the count of full
  // folders from the count of all, and can see what remains after Full access is turned off.
  it("warns of Full access and of changed settings, and turns Full access off", async () => {
    const page = await h.open({
      settings: accepted,
      status: onboardedStatus({
        folders: [folder("f_000000000001", { level: "full" }), folder("f_000000000002", { level: "folder" })],
        integrityAlert: ["folders", "devices"],
        integrityId: "int_7",
      }),
    });
    expect(await text(page, "#full-text")).toBe("Full access on · 1 folders");
    // The chip shows the highest level among the folders. Once Full access is off, the second
    // folder's level is what is left, hence "Auto-approve in folder" further down.
    expect(await text(page, "#level-chip")).toBe("Full access");
    // The areas arrive as codes and are shown as words joined by a slash, in the order given.
    expect(await text(page, "#view-status .integrity-areas")).toBe("Folder permissions / Trusted browsers");
    await page.click("#view-status .integrity-ok");
    // The alert's own id goes back with the confirmation, so the host can tell which alert was
    // meant.
    expect((await calls(page)).find((c) => c.name === "clearIntegrityAlert")?.args).toEqual(["int_7"]);
    await page.click("#full-off");
    await page.waitForSelector("#full-warning", { state: "hidden" });
    expect(await text(page, "#level-chip")).toBe("Auto-approve in folder");
    await page.context().close();
  });

  // Each field is left empty in the snapshot to show what stands in for it: the name comes from
  // the settings, the owner line says that there is no account, and the level chip disappears
  // instead of showing a default level.
  it("draws the computer card from the snapshot and the settings", async () => {
    const page = await h.open({
      settings: { ...accepted, name: "FromSettings" },
      status: onboardedStatus({ name: "", ownerEmail: null, folders: [], agents: [] }),
    });
    expect(await text(page, "#pc-name")).toBe("FromSettings");
    expect(await text(page, "#owner-line")).toBe("Not added to an account");
    expect(await visible(page, "#level-chip")).toBe(false);
    expect(await text(page, "#folder-count")).toBe("0");
    await page.click("#pc-rename");
    expect(await visibleView(page)).toBe("settings");
    // The rename button only leads to the settings, so the focus must already be in the name field
    // for the user to type at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("name");
    await page.context().close();
  });

  it("draws the agent rows with their badges, help lines and the Git Bash warning", async () => {
    // Each row covers a different rule: an unknown sign-in state is treated like a missing one, a
    // null version is left out, and an entry that is not usable reads "Coming soon" even though
    // its sign-in is fine. The empty name must still give the row a label.
    const agents = [
      { name: "Claude", version: "2.1", usable: true, loginHint: "unknown", hint: "git-bash" },
      { name: "Codex", version: null, usable: true, loginHint: "ok", hint: null },
      { name: "Gemini CLI", version: "0.72.0", usable: true, loginHint: "missing", hint: null },
      { name: "", usable: false, loginHint: "ok", hint: null },
    ];
    const page = await h.open({ settings: accepted, status: notOnboarded() }, { hash: "status" });
    // The agents arrive by a later event and not with the first snapshot, so the rows have to be
    // drawn again from it.
    await emit(page, "status", { ...notOnboarded(), agents });
    await emit(page, "navigate", "agents");
    // `textContent` joins the parts of a row without spaces: a leading letter, the name, the
    // version, the badge and the help line. That is why the expected strings look run together.
    const rows = await page.$$eval("#view-agents .agent-row", (els) => els.map((el) => el.textContent));
    expect(rows).toEqual([
      "CClaude2.1Sign-in neededOpen this AI on your computer and sign in.",
      "CCodexUsable",
      "GGemini CLI0.72.0Sign-in neededOpen this AI on your computer and sign in.",
      "AIComing soonChoose a supported AI for now.",
    ]);
    expect(await visible(page, "#view-agents .git-bash")).toBe(true);
    expect(await visible(page, "#view-agents .agents-empty")).toBe(false);
    // An empty list must bring up the note about having no agents, in the same page that just
    // showed four rows.
    await emit(page, "status", { ...notOnboarded(), agents: [] });
    expect(await visible(page, "#view-agents .agents-empty")).toBe(true);
    await page.context().close();
  });
});

describe("trusted browsers", () => {
  const now = Date.UTC(2026, 5, 1);
  // A time counts as a last use only if it is a plausible number of milliseconds in the past.
  // Zero, a time two minutes ahead and a string are refused, and so is a value in seconds, which
  // read as milliseconds would fall in January 1970.
  it.each([
    { lastSeen: now - 5000, seen: true },
    { lastSeen: 0, seen: false },
    { lastSeen: Math.floor(now / 1000), seen: false },
    { lastSeen: now + 120_000, seen: false },
    { lastSeen: "yesterday", seen: false },
  ])("lastSeen $lastSeen is seen: $seen", async ({ lastSeen, seen }) => {
    const page = await h.open(
      {
        settings: accepted,
        status: onboardedStatus(),
        devices: [{ id: "ab12", name: "Firefox", pairedAt: now, lastSeen }],
      },
      { hash: "trusted", clock: now },
    );
    await page.waitForSelector(".device-row");
    const line = await text(page, ".device-row .seen");
    // Only the opening words are fixed, so the way the date is written can change without breaking
    // this test.
    if (seen) expect(line).toMatch(/^Last used /);
    else expect(line).toBe("Not used yet");
    expect(await text(page, ".device-row")).toContain("Added ");
    await page.context().close();
  });

  it("stops counting a waiting browser on the Browsers button once its ten minutes are over", async () => {
    // The first has waited nine minutes and the second one. After one more minute the first
    // reaches ten and drops out; eight minutes later the second does (1 + 1 + 8).
    const waiting = [
      { id: "AAAA-2222", code: "AAAA-2222", name: "Firefox 121 · Linux", at: now - 9 * 60_000 },
      { id: "BBBB-3333", code: "BBBB-3333", name: "Edge 120 · Windows", at: now - 60_000 },
    ];
    // Another view shows: nothing reads the list again on its own, the host announces no expiry.
    const page = await h.open(
      { settings: accepted, status: onboardedStatus(), waiting },
      { hash: "status", clock: now },
    );
    // Reads the attribute afresh each time, because `expect.poll` calls it again until the value
    // fits.
    const count = () => page.getAttribute("[data-nav=trusted]", "data-count");
    await expect.poll(count).toBe("2");
    await page.clock.runFor(60_000);
    await expect.poll(count).toBe("1");
    await page.clock.runFor(8 * 60_000);
    // With nobody waiting the attribute is removed altogether; a count of "0" would fail here.
    await expect.poll(count).toBeNull();
    await page.context().close();
  });

  it("removes a browser and reloads the list; a failed read shows an empty list", async () => {
    const page = await h.open(
      { settings: accepted, status: onboardedStatus(), devices: [{ id: "ab12", name: "Firefox" }] },
      { hash: "trusted" },
    );
    // One click removes the browser; no dialog has to be answered in between.
    await page.click(".device-row button");
    await page.waitForSelector("#trusted-empty:not([hidden])");
    expect((await calls(page)).find((c) => c.name === "forgetDevice")?.args).toEqual(["ab12"]);
    await page.context().close();
    // A second page in the same test: a list that cannot be read looks the same as an empty one,
    // and no stale row may remain.
    const failing = await h.open(
      { settings: accepted, status: onboardedStatus(), failures: { listDevices: "worker-timeout" } },
      { hash: "trusted" },
    );
    await failing.waitForSelector("#trusted-empty:not([hidden])");
    expect(await failing.locator(".device-row").count()).toBe(0);
    await failing.context().close();
  });
});

describe("settings", () => {
  // Spaces at both ends are cut before sending, exactly 40 characters are still accepted, and a
  // name of spaces only sends nothing at all.
  it.each([
    { typed: "  Office PC  ", sent: "Office PC" },
    { typed: "n".repeat(40), sent: "n".repeat(40) },
    { typed: "   ", sent: undefined },
  ])("saving the name $typed sends $sent", async ({ typed, sent }) => {
    const page = await h.open({ settings: accepted, status: onboardedStatus() }, { hash: "settings" });
    await page.fill("#name", typed);
    await page.click("#name-save");
    // Collecting every `setName` call makes "nothing sent" an empty list, and would also show a
    // name sent twice.
    expect((await calls(page)).filter((c) => c.name === "setName").map((c) => c.args[0])).toEqual(
      sent ? [sent] : [],
    );
    await page.context().close();
  });

  it("does not send a name longer than 40 characters, even one put in past the field's limit", async () => {
    const page = await h.open({ settings: accepted, status: onboardedStatus() }, { hash: "settings" });
    // The field's own limit holds back typing but not a value set by script, so this reaches the
    // page's own length check.
    await page.evaluate(() => {
      (document.getElementById("name") as HTMLInputElement).value = "n".repeat(41);
    });
    await page.click("#name-save");
    expect(await page.getAttribute("#name", "maxlength")).toBe("40");
    expect((await calls(page)).some((c) => c.name === "setName")).toBe(false);
    await page.context().close();
  });

  it("switches the language of every text and redraws the rows and badges", async () => {
    const page = await h.open({ settings: accepted, status: onboardedStatus() }, { hash: "settings" });
    await page.selectOption("#lang", "zh-CN");
    // `setLang` puts the language on the document itself, which gives a single thing to wait for
    // before the texts are read.
    await page.waitForFunction(() => document.documentElement.lang === "zh-CN");
    expect(await text(page, "#view-settings h1")).toBe("设置");
    // The badge and the version line have to follow as well. `setLang` rewrites marked elements
    // without passing any values, so a text that holds a number, such as the version, has to be
    // drawn again by the page.
    expect(await text(page, "#relay-badge")).toBe("在线");
    expect(await text(page, "#version")).toBe("版本 1.2.3");
    expect((await calls(page)).find((c) => c.name === "setLanguage")?.args).toEqual(["zh-CN"]);
    await page.context().close();
  });

  // A fixed choice wins over the system's setting; "system" follows it, and a missing choice
  // counts as "system".
  it.each([
    { theme: "dark", systemDark: false, shown: "dark" },
    { theme: "light", systemDark: true, shown: "light" },
    { theme: "system", systemDark: true, shown: "dark" },
    { theme: undefined, systemDark: false, shown: "light" },
  ])("theme $theme with a dark system $systemDark is $shown", async ({ theme, systemDark, shown }) => {
    const page = await h.open({ settings: { ...accepted, theme, systemDark }, status: onboardedStatus() });
    expect(await page.getAttribute("html", "data-theme")).toBe(shown);
    expect(await page.inputValue("#theme")).toBe(theme ?? "system");
    await page.context().close();
  });

  it("follows the theme change event, and a refused theme returns to the current one", async () => {
    const page = await h.open(
      {
        settings: { ...accepted, theme: "system", systemDark: false },
        status: onboardedStatus(),
        failures: { setTheme: "bad-args" },
      },
      { hash: "settings" },
    );
    // The event brings only the system's side. The user's choice stays "system", and so the page
    // turns dark.
    await emit(page, "theme", { systemDark: true });
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.selectOption("#theme", "light");
    // The browser shows "light" as soon as it is picked, so the test waits for the refusal to put
    // the old choice back.
    await page.waitForFunction(
      () => (document.getElementById("theme") as HTMLSelectElement).value === "system",
    );
    // Still dark: the refused choice must not leave the page in a light theme while the selector
    // says "system".
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.context().close();
  });

  // There are three outcomes and not two: false means that nothing was cleared and needs no
  // message, true is confirmed, and a failed command asks the user to try again.
  it.each([
    { result: false, failure: undefined, line: undefined },
    { result: true, failure: undefined, line: "History cleared" },
    { result: undefined, failure: "worker-timeout", line: "Some history could not be cleared. Try again." },
  ])("clearing history that gives $result / $failure shows $line", async ({ result, failure, line }) => {
    const page = await h.open(
      {
        settings: accepted,
        status: onboardedStatus(),
        ...(failure
          ? { failures: { clearTaskHistory: failure } }
          : { results: { clearTaskHistory: result } }),
      },
      { hash: "settings" },
    );
    await page.click("#history-clear");
    // The button is enabled again once the answer has been dealt with, which makes it a sign to
    // wait for even when no message appears.
    await page.waitForSelector("#history-clear:not([disabled])");
    if (line) expect(await text(page, "#history-result")).toBe(line);
    else expect(await visible(page, "#history-result")).toBe(false);
    await page.context().close();
  });

  // `as const` keeps each key a literal type, so it can be used to look up the text table below.
  it.each([
    { result: { ok: true }, key: "settings.update.ok" },
    { result: { ok: false, reason: "dev" }, key: "settings.update.dev" },
    { result: { ok: false, reason: "unavailable" }, key: "settings.update.fail" },
  ] as const)("an update check giving $result shows $key", async ({ result, key }) => {
    const page = await h.open(
      { settings: accepted, status: onboardedStatus(), results: { checkUpdate: result } },
      { hash: "settings" },
    );
    await page.click("#update");
    await page.waitForSelector("#update-result:not([hidden])");
    // Compared with the table and not with a copied sentence, so rewording the text does not break
    // this test; choosing the wrong key does.
    expect(await text(page, "#update-result")).toBe(TEXTS.en[key]);
    await page.context().close();
  });

  it("says that the package manager updates a Linux package, with the installed version", async () => {
    const result = { ok: false, reason: "package-manager", version: "0.1.0" };
    const page = await h.open(
      { settings: accepted, status: onboardedStatus(), results: { checkUpdate: result } },
      { hash: "settings" },
    );
    await page.click("#update");
    await page.waitForSelector("#update-result:not([hidden])");
    // The placeholder is filled in by hand here, so the test also shows that the version from the
    // result reached the text.
    expect(await text(page, "#update-result")).toBe(
      TEXTS.en["settings.update.packageManager"]!.replace("{version}", "0.1.0"),
    );
    await page.context().close();
  });

  // Autostart is set to false so that the box must come from the settings. Ticking it must then
  // send true, the new state of the box, and not the stored one.
  it("takes the autostart box and the name from the settings and sends the box's state", async () => {
    const page = await h.open(
      { settings: { ...accepted, autostart: false, name: "Mine" }, status: onboardedStatus({ name: "" }) },
      { hash: "settings" },
    );
    expect(await page.isChecked("#autostart")).toBe(false);
    expect(await page.inputValue("#name")).toBe("Mine");
    await page.check("#autostart");
    expect((await calls(page)).find((c) => c.name === "setAutostart")?.args).toEqual([true]);
    await page.context().close();
  });
});

describe("nothing from the network", () => {
  // Tries one thing of each kind and expects the browser itself to refuse it, so the policy is
  // tested as it works and not as it is written.
  it("refuses remote images, connections and inline scripts under its content policy", async () => {
    const page = await h.open({ settings: accepted, status: onboardedStatus() });
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      // The listener has to be in place before the first attempt, because a violation is reported
      // only once.
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const img = document.createElement("img");
      img.src = "https://example.com/logo.png";
      document.body.append(img);
      const script = document.createElement("script");
      script.textContent = "window.ran = true";
      document.body.append(script);
      // Both outcomes become a plain word, so a refused request does not make the whole evaluation
      // fail.
      const fetched = await fetch("https://example.com/").then(
        () => "fetched",
        () => "refused",
      );
      // violation reports arrive as separate tasks; wait for the three (or give up after 2 s)
      for (let i = 0; i < 40 && new Set(seen).size < 3; i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // Repeats are dropped and the rest sorted, because neither the number of reports nor their
      // order matters.
      return {
        seen: [...new Set(seen)].sort(),
        fetched,
        ran: (window as unknown as { ran?: boolean }).ran === true,
      };
    });
    // The refused fetch alone would prove little, since a machine without a network gives the same
    // answer. The `connect-src` report shows that the policy was the cause.
    expect(blocked).toEqual({
      seen: ["connect-src", "img-src", "script-src-elem"],
      fetched: "refused",
      ran: false,
    });
    await page.context().close();
  });
});

describe("the words of this computer", () => {
  // Words that fit Windows alone, including the Chinese for the lower right corner, where its tray
  // sits.
  const windowsWords = /Windows|Program Files|右下角/;
  // Both languages are paired with both tray states, because each variant is worded separately in
  // each language. The second entry serves only the test's title.
  it.each([
    ["en", "Linux with a tray", { platform: "linux", trayShown: true }, /system tray/, false],
    ["zh-CN", "Linux with a tray", { platform: "linux", trayShown: true }, /系统托盘/, false],
    ["en", "Linux without a tray", { platform: "linux", trayShown: false }, /no tray/, true],
    ["zh-CN", "Linux without a tray", { platform: "linux", trayShown: false }, /没有托盘区域/, true],
  ] as const)(
    "%s on %s: no Windows words, the tray said as it is, Quit in the window when there is none",
    async (lang, _name, settings, welcome, quit) => {
      // The row's language comes after the spread settings and so replaces the English in them.
      const page = await h.open({
        settings: { ...accepted, lang, ...settings },
        status: onboardedStatus({
          agents: [
            { id: "demo", name: "演示 AI", version: "1.0", usable: true, loginHint: "ok", hint: null },
          ],
        }),
      });
      // Gathers the marked texts of every view, hidden ones included, so a Windows word on a
      // screen this test never opens is found too.
      const shown = await page.evaluate(() =>
        // The Git for Windows hint shows only for the host's Windows-only "git-bash" hint.
        [...document.querySelectorAll<HTMLElement>("[data-text]")]
          .filter((element) => element.dataset.text !== "agents.gitBash")
          .map((element) => element.textContent)
          .join("\n"),
      );
      expect(shown).not.toMatch(windowsWords);
      // Without a tray the Linux wording is itself replaced: `textVariants` sets the tray variant
      // last, so it wins for this key.
      expect(await text(page, "[data-text='welcome.body']")).toMatch(welcome);
      // Quit belongs in the window only when there is no tray to offer it.
      expect(await visible(page, "#quit")).toBe(quit);
      if (quit) {
        await page.click("#quit");
        expect((await calls(page)).map((c) => c.name)).toContain("quit");
      }
      // The built-in demo has its name in the window's language.
      expect(await text(page, "#view-status .agent-row strong")).toBe(lang === "en" ? "Demo AI" : "演示 AI");
      await page.context().close();
    },
  );

  // The tray can come and go while the window is open, so both changes are made in one page
  // without reloading it.
  it("carries Quit once the notification area goes away, and gives it back to the tray when it returns", async () => {
    const page = await h.open({
      settings: { ...accepted, lang: "en", platform: "linux", trayShown: true },
      status: onboardedStatus(),
    });
    expect(await visible(page, "#quit")).toBe(false);
    // This news arrives with the `theme` event. Changing the variants alone alters nothing on
    // screen; the marked texts have to be rewritten too, which the welcome text proves.
    await emit(page, "theme", { trayShown: false });
    expect(await visible(page, "#quit")).toBe(true);
    expect(await text(page, "[data-text='welcome.body']")).toMatch(/no tray/);
    await emit(page, "theme", { trayShown: true });
    expect(await visible(page, "#quit")).toBe(false);
    expect(await text(page, "[data-text='welcome.body']")).toMatch(/system tray/);
    await page.context().close();
  });

  // On Windows `textVariants` returns no replacement for this key, so the page must show the base
  // text unchanged.
  it("keeps the Windows build's words on Windows", async () => {
    const page = await h.open({
      settings: { ...accepted, platform: "win32", trayShown: true },
      status: onboardedStatus(),
    });
    expect(await text(page, "[data-text='folder.body']")).toBe(TEXTS.en["folder.body"]);
    expect(await visible(page, "#quit")).toBe(false);
    await page.context().close();
  });
});

describe("opening the web console, the logs and the notices", () => {
  // Two failing commands have a working one between them, so the message is seen to appear, go
  // away and come back with other words.
  it("says in words when the computer could not open one, and clears it at the next that works", async () => {
    // One failure carries extra detail after its code and the other is the bare code; both must
    // end in a sentence from the text table.
    const page = await h.open({
      settings: accepted,
      status: onboardedStatus(),
      failures: { openLogs: "open-failed: xdg-open ended with status 3", openWeb: "open-failed" },
    });
    await page.click("[data-nav=settings]");
    await page.click("#settings-logs");
    await page.waitForSelector("#open-error:not([hidden])");
    expect(await text(page, "#open-error")).toBe(TEXTS.en["settings.openFileFailed"]);
    // No failure is set for the notices, so this command succeeds and must clear the earlier
    // message.
    await page.click("#notices");
    await page.waitForSelector("#open-error", { state: "hidden" });
    // The button is clicked from inside the page because its screen is not showing, and
    // Playwright's own click would wait for it to become visible.
    await page.evaluate(() => document.getElementById("pair-web")?.click()); // the pairing screen's button
    await page.waitForSelector("#open-error:not([hidden])");
    expect(await text(page, "#open-error")).toBe(TEXTS.en["settings.openWebFailed"]);
    await page.context().close();
  });
});

describe("the agreement's Agree button", () => {
  it("says why it is disabled, and the line goes once the box is ticked", async () => {
    const page = await h.open({
      settings: { lang: "en" },
      status: notOnboarded(),
      agreements: { versions: VERSIONS, accepted: null },
    });
    await page.waitForSelector("#view-agreement:not([hidden])");
    expect(await page.isDisabled("#agree-ok")).toBe(true);
    // Ties the explanation to the button for screen readers, which would otherwise announce a
    // disabled button without a reason.
    expect(await page.getAttribute("#agree-ok", "aria-describedby")).toBe("agree-why");
    expect(await text(page, "#agree-why")).toBe("Tick the box above to continue.");
    expect(await visible(page, "#agree-why")).toBe(true);
    await page.check("#agree-check");
    expect(await page.isDisabled("#agree-ok")).toBe(false);
    // The line must go together with the disabled state, or it would ask for something already
    // done.
    expect(await visible(page, "#agree-why")).toBe(false);
    await page.context().close();
  });
});

describe("the legal texts", () => {
  it("shows each in the window from the app's own copy, with its online version a button away", async () => {
    const page = await h.open({
      settings: { lang: "en" },
      status: notOnboarded(),
      agreements: { versions: VERSIONS, accepted: null },
    });
    await page.waitForSelector("#view-agreement:not([hidden])");
    // All three go through one page in turn, so each dialog must be fully closed before the next
    // link can be clicked.
    for (const [link, title, url] of [
      ["#link-terms", "Terms of service", "https://kelpai.app/legal/terms"],
      ["#link-permissions", "Permissions and risk notice", "https://kelpai.app/legal/permissions"],
      ["#link-privacy", "Privacy policy", "https://kelpai.app/legal/privacy"],
    ] as const) {
      await page.click(link);
      await page.waitForSelector("#mask:not([hidden])");
      expect(await text(page, "#dialog-title")).toBe(title);
      // Counts paragraphs rather than comparing them, so the legal wording can be edited freely;
      // the shortest text has five.
      expect(await page.locator("#dialog-body p").count()).toBeGreaterThan(3);
      // The page stays where it was: nothing navigated away.
      expect(new URL(page.url()).hash).not.toContain("legal");
      // The new-window request is what the desktop's hardening sends to the default browser.
      await page.evaluate(() => {
        // A new list for each turn of the loop, so an address left from the turn before cannot
        // satisfy the check.
        const opened: unknown[] = [];
        (window as unknown as { opened: unknown[] }).opened = opened;
        // Replaces the real function, so no window opens and the address is only noted. `String`
        // makes a URL object compare like plain text, and the null result is what a page gets when
        // no window was opened.
        window.open = (address?: string | URL) => (opened.push(String(address)), null);
      });
      await page.click("#dialog-actions button:has-text('Open the online version in the browser')");
      // Exactly one address is expected, so a click that asked for the window twice would fail as
      // well.
      expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([url]);
      await page.click("#dialog-actions button:has-text('Close')");
      // The dialog's mask covers the page, so the next link is out of reach until it has gone.
      await page.waitForSelector("#mask", { state: "hidden" });
    }
    await page.context().close();
  });
});
