// The main window's page state and its one way to the main process. The shapes are read loosely:
// whatever the main process sends is checked where it is used, so a missing field never breaks a screen.
import { pageInterface, type Command } from "./kelp.js";

export interface Folder {
  id: string;
  name: string;
  path: string;
  level: string;
  expiredNotice: boolean;
  projectRoot: boolean;
  parentId: string | null;
  createdRemotely: boolean;
}

export interface Agent {
  id?: string;
  name?: string;
  version?: string | null;
  usable?: boolean;
  loginHint?: string;
  hint?: string | null;
}

export interface Versions {
  terms: string;
  permissions: string;
  privacy: string;
}

/** The host status snapshot as the page reads it. */
export interface Status {
  relay?: string;
  name?: string;
  owner?: string | null;
  ownerEmail?: string | null;
  running?: number;
  folder?: string;
  folders?: unknown;
  integrityAlert?: string[] | null;
  integrityId?: string | null;
  agreements?: Versions;
  agents?: Agent[];
  startError?: string | null;
}

export interface Settings {
  theme?: string;
  systemDark?: boolean;
  lang?: string;
  autostart?: boolean;
  name?: string;
  folder?: string;
  agreement?: Versions | null;
  version?: string;
  /** The system the app runs on ("linux", "win32", …). */
  platform?: string;
  /** False where no notification area shows the tray: this window is then the way to the app. */
  trayShown?: boolean;
}

/** The current pairing code record: a code with its expiry, or no code after pairing ended. */
export interface PairRecord {
  code: string | null;
  expiresAt?: number;
  ended?: boolean;
}

export const VIEWS = [
  "agreement",
  "folder",
  "agents",
  "pair",
  "status",
  "folders",
  "trusted",
  "settings",
  "error",
] as const;
export type View = (typeof VIEWS)[number];

/** True for one of the nine view names. */
export function isView(name: unknown): name is View {
  return typeof name === "string" && (VIEWS as readonly string[]).includes(name);
}

export const state = {
  status: {} as Status,
  settings: {} as Settings,
  folders: [] as Folder[],
  running: 0,
  pair: undefined as PairRecord | undefined,
  pairFailed: false,
  onboarded: false,
  versions: null as Versions | null,
  accepted: null as Versions | null,
  view: "" as View | "",
  entered: false,
};

/** Sends a command of the page interface; fails when the page has no bridge. */
export function call(name: string, ...args: unknown[]): Promise<unknown> {
  const kelp = pageInterface();
  const command = kelp?.[name] as Command | undefined;
  if (typeof command !== "function") return Promise.reject(new Error(`no-bridge: ${name}`));
  return command(...args);
}

/** The text of a failure, for matching error codes by containment. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for a folder list result (a list of records). */
export function isFolderList(value: unknown): value is Folder[] {
  return Array.isArray(value) && value.every((item) => typeof item === "object" && item !== null);
}

export const LEVELS = ["ask", "folder", "full"] as const;
export type Level = (typeof LEVELS)[number];

/** A folder's level as the page knows it: an unknown name counts as `ask`. */
export function levelOf(level: unknown): Level {
  return (LEVELS as readonly unknown[]).includes(level) ? (level as Level) : "ask";
}

/** The rank of a level: ask 0, folder 1, full 2. */
export function rank(level: Level): number {
  return LEVELS.indexOf(level);
}

/** Hooks the main module fills in, so the screens can ask for a redraw or a view change. */
export const page = {
  renderAll: () => {},
  show: (_view: string) => {},
};
