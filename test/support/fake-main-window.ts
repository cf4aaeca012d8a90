// A small fake main process for the main window's page: the page interface on `window.kelp`, folder
// commands that change a folder list the way the host does, failures on demand, commands held back
// until a test releases them, and events a test raises. Calls are recorded on `window.calls`.
import { buildPages } from "../../scripts/pages.js";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePages, type PageServer } from "./chromium.js";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { mkdtempSync } from "node:fs";

export interface Versions {
  terms: string;
  permissions: string;
  privacy: string;
}

export const VERSIONS: Versions = { terms: "t1", permissions: "p1", privacy: "v1" };

export interface FakeFolder {
  id: string;
  name: string;
  path: string;
  level: string;
  expiredNotice: boolean;
  projectRoot: boolean;
  parentId: string | null;
  createdRemotely: boolean;
}

/** What the fake main process answers. */
export interface Scenario {
  settings?: Record<string, unknown>;
  status?: Record<string, unknown>;
  agreements?: { versions: Versions | null; accepted: Versions | null } | "fail";
  devices?: unknown[];
  /** Browsers waiting for a yes; each is listed for ten minutes from its `at`, as the host lists them. */
  waiting?: { id: string; code: string; name: string; at: number }[];
  pairCode?: { code: string | null; expiresAt: number } | "fail";
  /** Command name to the error code its failure carries. */
  failures?: Record<string, string>;
  /** Commands whose answer waits for `release(name)`. */
  hold?: string[];
  /** Results that replace the built-in ones. */
  results?: Record<string, unknown>;
}

/** A folder entry with defaults. */
export function folder(id: string, fields: Partial<FakeFolder> = {}): FakeFolder {
  return {
    id,
    name: fields.name ?? id,
    path: fields.path ?? `/home/me/${fields.name ?? id}`,
    level: "ask",
    expiredNotice: false,
    projectRoot: false,
    parentId: null,
    createdRemotely: false,
    ...fields,
  };
}

/** An onboarded computer's snapshot. */
export function onboardedStatus(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    relay: "online",
    name: "Desk",
    owner: "acct_1",
    ownerEmail: "me@example.com",
    running: 0,
    folder: "/home/me/work",
    folders: [folder("f_000000000001", { name: "work" }), folder("f_000000000002", { name: "site" })],
    integrityAlert: null,
    integrityId: null,
    agreements: VERSIONS,
    agents: [{ id: "demo", name: "Demo", version: "1.0", usable: true, loginHint: "ok", hint: null }],
    ...fields,
  };
}

/** Runs in the page before its scripts: installs the fake `kelp`. */
function installFake(scenario: Scenario & { versions: Versions }): void {
  type Handler = (payload: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: { name: string; args: unknown[] }[] = [];
  const handlers = new Map<string, Set<Handler>>();
  const releases = new Map<string, (() => void)[]>();
  const status = scenario.status ?? {};
  let folders = ((status.folders as unknown[] | undefined) ?? []).map((f) => ({
    ...(f as object),
  })) as Record<string, unknown>[];
  let devices = [...(scenario.devices ?? [])] as Record<string, unknown>[];
  let settings = { ...(scenario.settings ?? {}) } as Record<string, unknown>;
  let added = 0;
  const set = (id: unknown, field: string, value: unknown) => {
    folders = folders.map((f) => (f.id === id ? { ...f, [field]: value } : f));
    return folders.map((f) => ({ ...f }));
  };
  const answer = (name: string, args: unknown[]): unknown => {
    if (scenario.results && name in scenario.results) return scenario.results[name];
    switch (name) {
      case "getSettings":
        return { ...settings };
      case "getStatus":
        return { ...status, folders: folders.map((f) => ({ ...f })) };
      case "version":
        return "1.2.3";
      case "getAgreements":
        if (scenario.agreements === "fail") throw new Error("Error invoking remote method: worker-timeout");
        return scenario.agreements ?? { versions: scenario.versions, accepted: scenario.versions };
      case "acceptAgreement":
        settings = { ...settings, agreement: args[0] };
        return { agreement: { ...(args[0] as object), acceptedAt: 1 } };
      case "createPairCode":
        if (scenario.pairCode === "fail") throw new Error("relay-unreachable");
        return scenario.pairCode ?? { code: "ABCD-EFGH-JKMN", expiresAt: Date.now() + 90_000 };
      case "listFolders":
        return folders.map((f) => ({ ...f }));
      case "setFolderLevel":
        return set(args[0], "level", args[1]);
      case "setProjectRoot":
        return set(args[0], "projectRoot", args[1]);
      case "removeFolder":
        if (folders.length <= 1) throw new Error("last-folder");
        folders = folders.filter((f) => f.id !== args[0]);
        return folders.map((f) => ({ ...f }));
      case "addFolder":
      case "addProjectsRoot": {
        added += 1;
        const label = name === "addFolder" ? `added${added}` : "KelpAI Projects";
        folders = [
          ...folders,
          {
            id: `f_00000000010${added}`,
            name: label,
            path: `/home/me/${label}`,
            level: "ask",
            expiredNotice: false,
            projectRoot: name === "addProjectsRoot",
            parentId: null,
            createdRemotely: false,
          },
        ];
        return folders.map((f) => ({ ...f }));
      }
      case "turnOffFullAccess":
        folders = folders.map((f) => (f.level === "full" ? { ...f, level: "ask" } : f));
        return folders.map((f) => ({ ...f }));
      case "listDevices":
        return devices.map((d) => ({ ...d }));
      case "listTrust":
        return (scenario.waiting ?? [])
          .filter((w) => Date.now() - w.at >= 0 && Date.now() - w.at < 10 * 60 * 1000)
          .map((w) => ({ ...w }));
      case "forgetDevice":
        devices = devices.filter((d) => d.id !== args[0]);
        return true;
      case "chooseFolder":
        // the host replaces the first folder of the list with the chosen one
        folders = folders.map((f, i) => (i === 0 ? { ...f, name: "chosen", path: "/home/me/chosen" } : f));
        return "/home/me/chosen";
      case "clearTaskHistory":
        return true;
      case "checkUpdate":
        return { ok: false, reason: "dev" };
      case "setName":
        return { ...status, name: args[0] };
      case "copyText":
      case "quit":
        return true;
      default:
        return null;
    }
  };
  const kelp: Record<string, unknown> = {
    on(event: string, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => handlers.get(event)?.delete(handler);
    },
  };
  const commands = [
    "getSettings",
    "getStatus",
    "version",
    "getAgreements",
    "acceptAgreement",
    "quit",
    "retry",
    "chooseFolder",
    "listFolders",
    "createPairCode",
    "copyText",
    "openWeb",
    "openLogs",
    "openNotices",
    "listDevices",
    "listTrust",
    "forgetDevice",
    "setPaused",
    "setName",
    "setLanguage",
    "setAutostart",
    "setTheme",
    "checkUpdate",
    "clearTaskHistory",
    "clearIntegrityAlert",
    "turnOffFullAccess",
    "finishOnboarding",
    "addFolder",
    "removeFolder",
    "setFolderLevel",
    "setProjectRoot",
    "addProjectsRoot",
  ];
  for (const name of commands) {
    kelp[name] = async (...args: unknown[]) => {
      calls.push({ name, args });
      if (scenario.hold?.includes(name)) {
        await new Promise<void>((resolve) => {
          releases.set(name, [...(releases.get(name) ?? []), resolve]);
        });
      }
      const failure = scenario.failures?.[name];
      if (failure) throw new Error(`Error invoking remote method '${name}': Error: ${failure}`);
      return answer(name, args);
    };
  }
  w.kelp = Object.freeze(kelp);
  w.calls = calls;
  w.emit = (event: string, payload: unknown) => {
    for (const handler of handlers.get(event) ?? []) handler(payload);
  };
  w.release = (name: string) => {
    for (const resolve of releases.get(name) ?? []) resolve();
    releases.delete(name);
  };
}

/** The built pages served over 127.0.0.1 and one Chromium for a test file. */
export interface Harness {
  browser: Browser;
  server: PageServer;
  /** Requests that left the page's own server. */
  foreign: string[];
  /** Opens the main window page against a fake main process. */
  open(
    scenario: Scenario,
    options?: { hash?: string; width?: number; height?: number; clock?: number },
  ): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the pages once and starts Chromium. */
export async function startHarness(): Promise<Harness> {
  const dir = await buildPages(mkdtempSync(path.join(os.tmpdir(), "kelp-main-window-")));
  const file = (name: string, type: string) => ({ type, body: readFileSync(path.join(dir, name)) });
  const server = await servePages({
    "/index.html": file("index.html", "text/html; charset=utf-8"),
    "/style.css": file("style.css", "text/css"),
    "/main.js": file("main.js", "text/javascript"),
  });
  const browser = await launchChromium();
  const foreign: string[] = [];
  return {
    browser,
    server,
    foreign,
    async open(scenario, options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 480, height: options.height ?? 640 },
      });
      const page = await context.newPage();
      // A request the content policy stopped never left the page; any other one did.
      const asked: string[] = [];
      page.on("request", (request) => {
        if (!request.url().startsWith(server.url)) asked.push(request.url());
      });
      page.on("requestfailed", (request) => {
        if (request.failure()?.errorText === "csp") asked.splice(asked.indexOf(request.url()), 1);
      });
      page.on("close", () => foreign.push(...asked));
      page.on("pageerror", (error) => foreign.push(`page error: ${error.message}`));
      if (options.clock !== undefined) {
        // time stands still at `clock` and moves only when a test runs it forward
        await page.clock.install({ time: options.clock - 1000 });
        await page.clock.pauseAt(options.clock);
      }
      // As source text: the test runner's transform may name functions through a helper of its own.
      const arg = JSON.stringify({ ...scenario, versions: VERSIONS });
      await page.addInitScript({ content: `var __name = (f) => f; (${installFake.toString()})(${arg});` });
      await page.goto(`${server.url}/index.html${options.hash ? `#${options.hash}` : ""}`);
      await page.waitForSelector("body[data-ready]");
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The commands the page sent, in order. */
export function calls(page: Page): Promise<{ name: string; args: unknown[] }[]> {
  return page.evaluate(() => (window as unknown as { calls: { name: string; args: unknown[] }[] }).calls);
}

/** Raises an event of the page interface. */
export function emit(page: Page, event: string, payload?: unknown): Promise<void> {
  return page.evaluate(([e, p]) => (window as unknown as { emit(e: unknown, p: unknown): void }).emit(e, p), [
    event,
    payload,
  ] as const);
}

/** Lets a held command answer. */
export function release(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as { release(n: string): void }).release(n), name);
}

/** The name of the visible view. */
export function visibleView(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLElement>("[data-view]:not([hidden])")?.dataset.view);
}
