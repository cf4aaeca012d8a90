// settings.json: the user's choices on this computer. Every read goes to the file (there is no
// cache); a missing or unparsable file reads as the defaults. Writes are atomic and run one after
// another, so two patches written at once both land.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The agreement versions accepted on this computer, and when. */
export interface AcceptedAgreement {
  terms: string;
  permissions: string;
  privacy: string;
  acceptedAt: number;
}

/** The desktop settings file. Fields the app does not know are kept as they are. */
export interface DesktopSettings {
  folder: string;
  name: string;
  lang: string;
  theme: string;
  autostart: boolean;
  onboarded: boolean;
  paused: boolean;
  agreement: AcceptedAgreement | null;
  [field: string]: unknown;
}

/** The settings file's name in the data directory. */
export const SETTINGS_FILE = "settings.json";

/** The settings of a computer that has no settings file yet. */
export function defaultSettings(defaultFolder: string): DesktopSettings {
  return {
    folder: defaultFolder,
    name: "",
    lang: "zh-CN",
    theme: "system",
    autostart: true,
    onboarded: false,
    paused: false,
    agreement: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The settings store over one data directory. */
export class SettingsStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly defaultFolder: string,
  ) {}

  get file(): string {
    return path.join(this.dataDir, SETTINGS_FILE);
  }

  /** The current settings: the file's fields over the defaults; the defaults when it cannot be read. */
  async readSettings(): Promise<DesktopSettings> {
    const defaults = defaultSettings(this.defaultFolder);
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.file, "utf8"));
    } catch {
      return defaults;
    }
    if (!isRecord(stored)) return defaults;
    const settings: DesktopSettings = { ...defaults, ...stored };
    if (!settings.folder) settings.folder = defaults.folder;
    if (!isRecord(settings.agreement)) settings.agreement = null;
    return settings;
  }

  /** Merges the patch into the current settings, stores them and returns the stored record. */
  writeSettings(patch: Readonly<Partial<DesktopSettings>>): Promise<DesktopSettings> {
    const next = this.queue.then(() => this.write(patch));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async write(patch: Readonly<Partial<DesktopSettings>>): Promise<DesktopSettings> {
    const settings: DesktopSettings = { ...(await this.readSettings()), ...patch };
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      await writeFile(temp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return settings;
  }
}
