// The Linux desktop's services: the sleep inhibitor, resume from sleep, the colour scheme and the
// proxy settings of the environment.
import { spawn, type ChildProcess } from "node:child_process";
import readline from "node:readline";
import type { Unsubscribe } from "../types.js";
import { Listeners } from "../emitter.js";
import { runTool, type ToolPaths } from "./tools.js";

/**
 * Keeps the system from suspending while the returned release is not called, through logind's
 * inhibitor (systemd-inhibit holding a sleeping child). Where there is no logind, nothing is held.
 */
export function holdPowerSave(tools: ToolPaths, onFailure: (text: string) => void): () => void {
  let child: ChildProcess | undefined = spawn(
    tools.systemdInhibit,
    ["--what=sleep", "--who=KelpAI", "--why=Tasks are running", "--mode=block", tools.sleep, "infinity"],
    { stdio: ["ignore", "ignore", "pipe"], detached: true, shell: false },
  );
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.once("error", (error) => onFailure(`power hold unavailable: ${error.message}`));
  child.once("exit", (code, signal) => {
    if (child && signal === null) onFailure(`power hold unavailable: ${stderr.trim() || `status ${code}`}`);
    child = undefined;
  });
  child.unref();
  return () => {
    const held = child;
    child = undefined;
    if (held?.pid) {
      try {
        process.kill(-held.pid, "SIGTERM"); // the inhibitor and its sleeping child
      } catch {
        // already gone
      }
    }
  };
}

/** A long-running watcher tool whose output lines feed a listener set; started with the first listener. */
export class LineWatcher<A extends unknown[]> {
  private child: ChildProcess | undefined;
  private readonly listeners = new Listeners<A>();

  constructor(
    private readonly file: string,
    private readonly args: readonly string[],
    private readonly parse: (line: string) => A | undefined,
  ) {}

  add(listener: (...args: A) => void): Unsubscribe {
    const remove = this.listeners.add(listener);
    if (!this.child) this.start();
    return () => {
      remove();
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    const child = spawn(this.file, this.args, { stdio: ["ignore", "pipe", "ignore"], shell: false });
    child.once("error", () => {});
    child.once("exit", () => {
      if (this.child === child) this.child = undefined;
    });
    if (child.stdout) {
      readline.createInterface({ input: child.stdout }).on("line", (line) => {
        const parsed = this.parse(line);
        if (parsed) this.listeners.emit(...parsed);
      });
    }
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    this.child = child;
  }

  stop(): void {
    this.child?.kill();
    this.child = undefined;
  }
}

/** Resume from sleep, from logind's PrepareForSleep(false) on the system bus. */
export function resumeWatcher(tools: ToolPaths): LineWatcher<[]> {
  return new LineWatcher<[]>(
    tools.gdbus,
    ["monitor", "--system", "--dest=org.freedesktop.login1", "--object-path=/org/freedesktop/login1"],
    (line) => (/PrepareForSleep \(false,?\)/.test(line) ? [] : undefined),
  );
}

/** True for a colour-scheme value that asks for dark colours. */
export function isDarkScheme(value: string): boolean {
  return /prefer-dark/.test(value);
}

/** The desktop's colour scheme now (false where there is no setting). */
export async function readDark(tools: ToolPaths): Promise<boolean> {
  try {
    const result = await runTool(tools.gsettings, ["get", "org.gnome.desktop.interface", "color-scheme"], {
      timeoutMs: 5_000,
    });
    return result.code === 0 && isDarkScheme(result.stdout);
  } catch {
    return false;
  }
}

/** Changes of the colour scheme. */
export function themeWatcher(tools: ToolPaths): LineWatcher<[boolean]> {
  return new LineWatcher<[boolean]>(
    tools.gsettings,
    ["monitor", "org.gnome.desktop.interface", "color-scheme"],
    (line) => (line.includes("color-scheme") ? [isDarkScheme(line)] : undefined),
  );
}

function bypassed(host: string, noProxy: string): boolean {
  return noProxy
    .split(/[\s,]+/)
    .filter(Boolean)
    .some((entry) => {
      if (entry === "*") return true;
      const suffix = entry
        .replace(/^\*?\./, "")
        .replace(/:\d+$/, "")
        .toLowerCase();
      return host === suffix || host.endsWith(`.${suffix}`);
    });
}

/**
 * The proxy the environment gives for an address, in the "PROXY host:port" form (HTTPS for a proxy
 * reached over https); "DIRECT" when there is none or the host is exempt.
 */
export function proxyFromEnv(target: string, env: Readonly<Record<string, string | undefined>>): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return "DIRECT";
  }
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const configured = secure
    ? env.https_proxy || env.HTTPS_PROXY || env.all_proxy || env.ALL_PROXY
    : env.http_proxy || env.HTTP_PROXY || env.all_proxy || env.ALL_PROXY;
  if (!configured) return "DIRECT";
  if (bypassed(url.hostname.toLowerCase(), env.no_proxy || env.NO_PROXY || "")) return "DIRECT";
  const match = /^(?:(https?|socks5?h?):\/\/)?([^/\s]+)/i.exec(configured.trim());
  if (!match?.[2]) return "DIRECT";
  const scheme = (match[1] ?? "http").toLowerCase();
  if (scheme.startsWith("socks")) return `SOCKS5 ${match[2]}`;
  return `${scheme === "https" ? "HTTPS" : "PROXY"} ${match[2]}`;
}
