// The bridge of each window: which commands and events its page interface `kelp` offers. The shell
// binding turns each record below into the script it installs before the page's own scripts run.

import { HOST_EVENT_NAMES } from "../../host/core/types.js";
import type { HostEventName } from "../../host/core/types.js";
import type { BridgeSpec } from "../shell/types.js";

/** Every command of the main window, in the order of the page interface. */
export const MAIN_COMMANDS = Object.freeze([
  "getStatus",
  "getSettings",
  "setTheme",
  "retry",
  "createPairCode",
  "decideTrust",
  "listTrust",
  "listDevices",
  "forgetDevice",
  "getAgreements",
  "acceptAgreement",
  "listFolders",
  "addFolder",
  "removeFolder",
  "setFolderLevel",
  "setProjectRoot",
  "addProjectsRoot",
  "clearTaskHistory",
  "clearIntegrityAlert",
  "turnOffFullAccess",
  "quit",
  "chooseFolder",
  "setName",
  "setPaused",
  "setAutostart",
  "setLanguage",
  "finishOnboarding",
  "openWeb",
  "openLogs",
  "openNotices",
  "copyText",
  "version",
  "checkUpdate",
] as const);

/** The trust prompt needs only these. */
export const TRUST_COMMANDS = Object.freeze(["getSettings", "listTrust", "decideTrust"] as const);

/** The host events a page sees: all but the log lines, which stay in the main process. */
export const PAGE_HOST_EVENTS = Object.freeze(
  HOST_EVENT_NAMES.filter((name): name is Exclude<HostEventName, "log"> => name !== "log"),
);

/** The ten events a page can listen to. */
export const PAGE_EVENTS = Object.freeze([...PAGE_HOST_EVENTS, "theme", "navigate"] as const);
export type PageEventName = (typeof PAGE_EVENTS)[number];

/** What the main window's bridge installs. */
export const MAIN_BRIDGE: BridgeSpec = Object.freeze({ commands: MAIN_COMMANDS, events: PAGE_EVENTS });
/** What a trust prompt's bridge installs. */
export const TRUST_BRIDGE: BridgeSpec = Object.freeze({ commands: TRUST_COMMANDS, events: PAGE_EVENTS });
