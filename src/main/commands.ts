// The command surface of the windows: every page operation with its sender check, agreement gate,
// argument checks and folder guard, and the events pushed to every open window.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { drop, errorMessage, hostError } from "../../host/errors.js";
import { canonicalPath, realPathBestEffort } from "../../host/paths/index.js";
import type { BridgeSpec, PageCommand, PageWindow, Shell } from "../shell/types.js";
import type { AgreementSource } from "./agreement.js";
import {
  HOST_CALL,
  REFRESH_EVENT,
  THEME_EVENT,
  WINDOW_EVENTS,
  type AutostartLike,
  type HostServiceLike,
  type LogLike,
  type MainTexts,
  type SettingsStore,
} from "./deps.js";
import { isDangerousFolder } from "./folder-guard.js";

export const COMMAND_ERROR = {
  forbidden: "forbidden",
  agreementRequired: "agreement-required",
  badArgs: "bad-args",
  versionsUnavailable: "versions-unavailable",
  versionMismatch: "version-mismatch",
  folderTooBroad: "folder-too-broad",
  folderMissing: "folder-missing",
  unknownCommand: "unknown-command",
  chooserOpen: "chooser-open",
} as const;

/** The projects root inside the user's Documents folder. */
export const PROJECTS_ROOT_NAME = "KelpAI Projects";
/**
 * The same name is looked for beside the executable first and then in the application's directory.
 */
export const NOTICES_FILE = "THIRD_PARTY_NOTICES.txt";

export type UpdateCheck =
  | { ok: true }
  | { ok: false; reason: "dev" | "unavailable" | "check-failed" }
  /** The system's package manager updates this installation; `version` is the installed one. */
  | { ok: false; reason: "package-manager"; version: string };

/** What the updater offers the command surface. */
export interface UpdaterLike {
  check(): Promise<UpdateCheck>;
}

export interface CommandDeps {
  shell: Shell;
  service: HostServiceLike;
  settings: SettingsStore;
  texts: MainTexts;
  log: LogLike;
  autostart: AutostartLike;
  agreement: AgreementSource;
  /** The web console address. */
  webApp: string;
  /** The folder guard's lists for this computer. */
  guard: { broadRoots: readonly string[]; protectedDirs: readonly string[] };
  /** The directory of the installed executable and the application's own directory. */
  exeDir: string;
  appDir: string;
  updater: UpdaterLike | null;
  /** The one quit sequence. */
  quit(): void;
  fileExists(path: string): Promise<boolean>;
  now?: () => number;
  /**
   * Told once the agreement is stored: starts the host when it waited for the consent. True when it
   * did (the start records the agreement itself).
   */
  onAgreementAccepted?: () => Promise<boolean>;
  /** True while a notification area shows the tray icon (the page then may point to it). */
  trayShown?: () => boolean;
}

/**
 * Eight characters with an optional hyphen in the middle: "ABCD-2345" and "ABCD2345" pass,
 * "ABC1-2345" fails because 0 and 1 are not in the set. The id goes on as typed, with or without
 * the hyphen.
 */
const trustId = z.string().regex(/^[A-Z2-9]{4}-?[A-Z2-9]{4}$/);
const deviceId = z.string().regex(/^[0-9a-fA-F]{1,32}$/);
const folderId = z.string().regex(/^f_[0-9a-fA-F]{12}$/);
const level = z.enum(["ask", "folder", "full"]);
/**
 * Trimming comes before the length rule, and the trimmed text is what `check` returns: 40 letters
 * with spaces around them pass, while spaces alone become empty and fail.
 */
const computerName = z
  .string()
  .transform((text) => text.trim())
  .refine((text) => text.length > 0 && text.length <= 40);
/**
 * Keeps the page from putting arbitrary text on the clipboard: 4 to 24 characters, hyphens
 * counted, so "ABCD-EFGH-JK23" with 14 passes and a space or small letter does not.
 */
const copyable = z.string().regex(/^[A-Z2-9-]{4,24}$/);
const language = z.enum(["en", "zh-CN"]);
const theme = z.enum(["system", "light", "dark"]);

/**
 * Returns the parsed value, not the one given, so changes made by the schema take effect. Callers
 * must use the result. The error carries only the code, without saying which rule failed.
 */
function check<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw hostError(COMMAND_ERROR.badArgs);
  return parsed.data;
}

/**
 * Copies only the named fields, so anything else the host adds to a record stays out of the page.
 * A field the record lacks comes out as undefined, as do all of them when the value is no object.
 */
function pick<K extends string>(value: unknown, keys: readonly K[]): Record<K, unknown> {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const out = {} as Record<K, unknown>;
  for (const key of keys) out[key] = record[key];
  return out;
}

/**
 * True when a command came from a frame inside the pages directory (the pages address has no
 * trailing slash). Compared in parsed form, so "..", "%2e%2e" or a backslash cannot climb out.
 */
export function fromPages(pagesUrl: string, senderUrl: unknown): boolean {
  if (typeof senderUrl !== "string") return false;
  let parsed: string;
  try {
    parsed = new URL(senderUrl).href;
  } catch {
    return false;
  }
  return parsed === pagesUrl || parsed.startsWith(`${pagesUrl}/`);
}

/** A command's action, given its arguments and the asking window (for modal dialogs). */
type Handler = (args: readonly unknown[], from?: PageWindow) => Promise<unknown>;

/**
 * `gated` runs before the argument checks, so it sees raw values of any type and must not rely on
 * their form; `run` checks them itself.
 */
interface CommandSpec {
  /** True when the agreement gate applies to these arguments. */
  gated?: (args: readonly unknown[]) => boolean;
  run: Handler;
}

const always = (): boolean => true;

/** What the surface keeps of an attached window: the commands its page may send. */
interface Attached {
  allowed: ReadonlySet<string>;
  /** A refusal of this window was logged already. */
  warned: boolean;
}

/** The command surface: answers page commands and pushes events to the attached windows. */
export class CommandSurface {
  private readonly pagesUrl: string;
  private readonly windows = new Set<PageWindow>();
  private readonly attached = new WeakMap<PageWindow, Attached>();
  private readonly commands: Record<string, CommandSpec>;
  private readonly unsubscribers: (() => void)[] = [];
  private choosing = false;

  /**
   * Forwarding starts here, before a window is attached; events raised until then reach no window.
   * A system theme change is raised on the service instead of being broadcast directly, so it
   * takes the same path as a theme the user picks.
   */
  constructor(private readonly deps: CommandDeps) {
    this.pagesUrl = new URL(deps.shell.pagesUrl).href.replace(/\/+$/, "");
    this.commands = this.table();
    for (const event of WINDOW_EVENTS)
      this.unsubscribers.push(deps.service.on(event, (payload) => this.broadcast(event, payload)));
    this.unsubscribers.push(
      deps.shell.onThemeChange((dark) => deps.service.raise(THEME_EVENT, { systemDark: dark })),
    );
  }

  /**
   * Answers the window's commands, only those its page interface lists, and sends it the events until
   * it closes. `bridge` is the page interface the window was created with.
   */
  attach(window: PageWindow, bridge: Pick<BridgeSpec, "commands"> | undefined): void {
    this.attached.set(window, { allowed: new Set(bridge?.commands ?? []), warned: false });
    this.windows.add(window);
    window.handleCommands((command) => this.handle(command, window));
    window.onClosed(() => this.windows.delete(window));
  }

  /** Sends one event to every open window; destroyed ones are skipped. */
  broadcast(event: string, payload: unknown): void {
    for (const window of this.windows) {
      if (window.isDestroyed()) {
        // Deleting from a Set while looping over it is well defined in JavaScript; the remaining
        // windows are still visited.
        this.windows.delete(window);
        continue;
      }
      try {
        window.send(event, payload);
      } catch {
        // A window that is going away misses the event; the others still get it.
      }
    }
  }

  /** The names of the commands answered here. */
  commandNames(): string[] {
    return Object.keys(this.commands);
  }

  /** Stops forwarding events. */
  dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second call does nothing. Attached
    // windows still get their commands answered.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /**
   * Runs one command of an attached window: the sender check (the frame's address, then the window
   * the binding names against the one this handler belongs to, then that window's own list), the
   * gate, the argument checks, then the action.
   */
  async handle(command: PageCommand, from: PageWindow): Promise<unknown> {
    if (!this.fromPages(command?.senderUrl)) throw hostError(COMMAND_ERROR.forbidden);
    const attached = this.attached.get(from);
    if (!attached || command.windowId !== from.id) throw hostError(COMMAND_ERROR.forbidden);
    const entry = typeof command.name === "string" ? this.commands[command.name] : undefined;
    if (!entry || !Object.hasOwn(this.commands, command.name)) throw hostError(COMMAND_ERROR.unknownCommand);
    if (!attached.allowed.has(command.name)) {
      if (!attached.warned) {
        attached.warned = true;
        drop(
          Promise.resolve(
            this.deps.log.warn("window", `window ${from.id} sent ${command.name}, which it may not use`),
          ),
        );
      }
      throw hostError(COMMAND_ERROR.forbidden);
    }
    const args = Array.isArray(command.args) ? command.args : [];
    return this.runGated(entry, args, from);
  }

  /**
   * A trust decision made on this computer outside a window (a notification's button), under the
   * same agreement gate and argument checks as the prompt's.
   */
  decideTrust(id: unknown, allow: unknown): Promise<unknown> {
    return this.runGated(this.commands.decideTrust!, [id, allow]);
  }

  private async runGated(entry: CommandSpec, args: readonly unknown[], from?: PageWindow): Promise<unknown> {
    if (entry.gated?.(args) && !this.agreementSatisfied(await this.deps.settings.readSettings()))
      throw hostError(COMMAND_ERROR.agreementRequired);
    return entry.run(args, from);
  }

  /** True when the settings hold an accepted agreement with the current versions. */
  agreementSatisfied(settings: { agreement?: unknown }): boolean {
    return this.deps.agreement.satisfied(settings.agreement);
  }

  private fromPages(url: unknown): boolean {
    return fromPages(this.pagesUrl, url);
  }

  private call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    return this.deps.service.call(op, payload);
  }

  /** A failure to open something goes to the log as well as back to the page, which says it in words. */
  private async logged<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      drop(Promise.resolve(this.deps.log.warn("open", errorMessage(error))));
      throw error;
    }
  }

  /**
   * Judges the path as given and, if that passes, where it really leads: a link in the home
   * directory that points to "/" passes the first test and is caught by the second.
   */
  private dangerous(folder: string): boolean {
    const { broadRoots, protectedDirs } = this.deps.guard;
    // The host keeps a folder by its real path, so a link to a broad place is judged where it leads.
    return (
      isDangerousFolder(folder, broadRoots, protectedDirs) ||
      isDangerousFolder(realPathBestEffort(folder), broadRoots, protectedDirs)
    );
  }

  /** The native chooser, then the guard: the chosen path, or null when cancelled. */
  private async chooseSafeFolder(parent?: PageWindow): Promise<string | null> {
    // One chooser at a time: a second click while one is open would stack another on top of it.
    if (this.choosing) throw hostError(COMMAND_ERROR.chooserOpen);
    this.choosing = true;
    let picked: string | null;
    try {
      picked = await this.deps.shell.chooseFolder({ title: "KelpAI", ...(parent ? { parent } : {}) });
    } finally {
      this.choosing = false;
    }
    if (typeof picked !== "string" || picked === "") return null;
    if (this.dangerous(picked)) throw hostError(COMMAND_ERROR.folderTooBroad);
    return picked;
  }

  private async acceptAgreement(given: unknown): Promise<unknown> {
    const { settings, agreement, service, log } = this.deps;
    const versions = agreement.current();
    if (!versions) throw hostError(COMMAND_ERROR.versionsUnavailable);
    const record = (typeof given === "object" && given !== null ? given : {}) as Record<string, unknown>;
    for (const key of ["terms", "permissions", "privacy"] as const)
      if (record[key] !== undefined && record[key] !== versions[key])
        throw hostError(COMMAND_ERROR.versionMismatch);
    const stored = { ...versions, acceptedAt: (this.deps.now ?? Date.now)() };
    await settings.writeSettings({ agreement: stored });
    const started = (await this.deps.onAgreementAccepted?.().catch(() => false)) ?? false;
    if (!started)
      service
        .call(HOST_CALL.recordAgreement, { versions: { ...versions } })
        .catch((error: unknown) => log.warn("service", errorMessage(error)));
    return { agreement: stored };
  }

  private async setFolderLevel(args: readonly unknown[]): Promise<unknown> {
    const id = check(folderId, args[0]);
    const wanted = check(level, args[1]);
    // For "ask" and "folder" the page's text is passed on, with empty or non-text values turned
    // into null. For "full" it is replaced below by the current version.
    let noticeVersion: string | null = typeof args[2] === "string" && args[2] !== "" ? args[2] : null;
    if (wanted === "full") {
      const versions = this.deps.agreement.current();
      if (!versions) throw hostError(COMMAND_ERROR.versionsUnavailable);
      noticeVersion = versions.permissions;
    }
    return this.call(HOST_CALL.setFolderLevel, { id, level: wanted, noticeVersion });
  }

  /**
   * Creates the folder, has the host add it, then looks it up in the host's list, because allowing
   * projects needs the id the host gave it.
   */
  private async addProjectsRoot(): Promise<unknown> {
    const folder = join(this.deps.shell.app.getPath("documents"), PROJECTS_ROOT_NAME);
    // Must stay ahead of `mkdir`, or a refused place would already have a new directory in it.
    if (this.dangerous(folder)) throw hostError(COMMAND_ERROR.folderTooBroad);
    // With `recursive`, a folder left from an earlier run is no error.
    await mkdir(folder, { recursive: true });
    await this.call(HOST_CALL.addFolder, { folder });
    const listed = await this.call(HOST_CALL.folders);
    // The host keeps the canonical form of the path, which need not be the text given here.
    const key = canonicalPath(folder);
    // An equal path is accepted at once; otherwise the canonical forms are compared. Items that
    // are not objects are skipped, and a listing that is not an array counts as empty.
    const entry = (Array.isArray(listed) ? listed : []).find(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        (item.path === folder || canonicalPath((item as { path?: unknown }).path) === key),
    ) as { id?: unknown } | undefined;
    if (!entry || typeof entry.id !== "string") throw hostError(COMMAND_ERROR.folderMissing);
    return this.call(HOST_CALL.setProjectRoot, { id: entry.id, allow: true });
  }

  private async clearTaskHistory(parent?: PageWindow): Promise<unknown> {
    const { shell, texts } = this.deps;
    const answer = await shell.messageBox({
      type: "warning",
      title: "KelpAI",
      message: texts.t("history.confirm"),
      detail: texts.t("history.detail"),
      buttons: [texts.t("history.cancel"), texts.t("history.clear")],
      defaultId: 0,
      cancelId: 0,
      ...(parent ? { parent } : {}),
    });
    // The answer is the index of the button: 0 is cancel, also the default and the result of
    // dismissing the box, and 1 is clear. Reordering the buttons means changing this test.
    if (answer !== 1) return false;
    return this.call(HOST_CALL.clearTaskHistory);
  }

  private table(): Record<string, CommandSpec> {
    const { shell, service, settings, texts, autostart, agreement } = this.deps;
    return {
      getStatus: { run: async () => ({ ...(service.lastStatus ?? {}), startError: service.startError }) },
      getSettings: {
        run: async () => ({
          ...(await settings.readSettings()),
          systemDark: shell.prefersDark(),
          trayShown: this.deps.trayShown?.() ?? true,
          platform: process.platform,
        }),
      },
      setTheme: {
        run: async ([value]) => {
          const chosen = check(theme, value);
          await settings.writeSettings({ theme: chosen });
          service.raise(THEME_EVENT, { theme: chosen, systemDark: shell.prefersDark() });
          return undefined;
        },
      },
      retry: {
        run: async () => {
          if (!service.startError) return false;
          // Relaunching quits this instance, through the one quit path.
          shell.app.relaunch();
          return true;
        },
      },
      createPairCode: {
        gated: always,
        run: async () => pick(await this.call(HOST_CALL.createPairCode), ["code", "expiresAt"]),
      },
      decideTrust: {
        gated: (args) => args[1] === true,
        run: async ([id, allow]) => {
          const checked = check(z.object({ id: trustId, allow: z.boolean() }), { id, allow });
          return this.call(HOST_CALL.decideTrust, checked);
        },
      },
      listTrust: {
        run: async () => {
          const list = await this.call(HOST_CALL.listTrustRequests);
          return Array.isArray(list) ? list.map((item) => pick(item, ["id", "code", "name", "at"])) : [];
        },
      },
      listDevices: {
        run: async () => {
          const list = await this.call(HOST_CALL.listDevices);
          return Array.isArray(list)
            ? list.map((item) => pick(item, ["id", "name", "pairedAt", "lastSeen"]))
            : [];
        },
      },
      forgetDevice: { run: async ([id]) => this.call(HOST_CALL.forgetDevice, { id: check(deviceId, id) }) },
      getAgreements: {
        run: async () => ({
          versions: agreement.current(),
          accepted: (await settings.readSettings()).agreement ?? null,
        }),
      },
      acceptAgreement: { run: async ([versions]) => this.acceptAgreement(versions) },
      listFolders: { run: async () => this.call(HOST_CALL.folders) },
      addFolder: {
        gated: always,
        run: async (_args, from) => {
          const folder = await this.chooseSafeFolder(from);
          return folder === null ? null : this.call(HOST_CALL.addFolder, { folder });
        },
      },
      removeFolder: { run: async ([id]) => this.call(HOST_CALL.removeFolder, { id: check(folderId, id) }) },
      setFolderLevel: { gated: (args) => args[1] !== "ask", run: async (args) => this.setFolderLevel(args) },
      setProjectRoot: {
        gated: (args) => args[1] === true,
        run: async ([id, allow]) =>
          this.call(HOST_CALL.setProjectRoot, { id: check(folderId, id), allow: check(z.boolean(), allow) }),
      },
      addProjectsRoot: { gated: always, run: async () => this.addProjectsRoot() },
      clearTaskHistory: { run: async (_args, from) => this.clearTaskHistory(from) },
      clearIntegrityAlert: { run: async ([id]) => this.call(HOST_CALL.clearIntegrityAlert, { id }) },
      turnOffFullAccess: { run: async () => this.call(HOST_CALL.turnOffFullAccess) },
      quit: {
        run: async () => {
          this.deps.quit();
          return true;
        },
      },
      chooseFolder: {
        gated: always,
        run: async (_args, from) => {
          const folder = await this.chooseSafeFolder(from);
          if (folder === null) return null;
          await settings.writeSettings({ folder });
          await this.call(HOST_CALL.setFolder, { folder });
          return folder;
        },
      },
      setName: {
        run: async ([value]) => {
          const name = check(computerName, value);
          await settings.writeSettings({ name });
          return this.call(HOST_CALL.setName, { name });
        },
      },
      setPaused: { run: async ([paused]) => service.setPaused(paused === true) },
      setAutostart: { run: async ([on]) => autostart.setAutostart(on === true) },
      setLanguage: {
        run: async ([value]) => {
          const lang = check(language, value);
          texts.setLanguage(lang);
          const stored = await settings.writeSettings({ lang });
          service.raise(REFRESH_EVENT, {});
          return stored;
        },
      },
      finishOnboarding: { run: async () => settings.writeSettings({ onboarded: true }) },
      openWeb: { run: async () => this.logged(shell.openExternal(this.deps.webApp)) },
      openLogs: { run: async () => this.logged(shell.openPath(this.deps.log.dir)) },
      openNotices: {
        run: async () => {
          // Installed beside the program, else the app's own; a checkout's build writes it to dist/.
          const installed = join(this.deps.exeDir, NOTICES_FILE);
          const built = join(this.deps.appDir, "dist", NOTICES_FILE);
          const path = (await this.deps.fileExists(installed))
            ? installed
            : (await this.deps.fileExists(built))
              ? built
              : join(this.deps.appDir, NOTICES_FILE);
          return this.logged(shell.openPath(path));
        },
      },
      copyText: {
        run: async ([text]) => {
          await shell.writeClipboard(check(copyable, text));
          return true;
        },
      },
      version: { run: async () => shell.app.version },
      checkUpdate: {
        run: async () =>
          this.deps.updater ? this.deps.updater.check() : { ok: false, reason: "unavailable" },
      },
    };
  }
}
