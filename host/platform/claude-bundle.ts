// The Claude Code program that comes with the agent SDK in its per-platform package. In the packaged
// desktop app that package sits unpacked beside the application archive, because a program inside the
// archive cannot be started.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The agent SDK's package name; its per-platform packages append platform and processor. */
export const CLAUDE_SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";
/** The application archive of the desktop app and the suffix of its unpacked twin. */
export const APP_ARCHIVE = "app.asar";
export const UNPACKED_SUFFIX = ".unpacked";

/** Shown when no Claude program can be found inside the desktop app. */
export const CLAUDE_BUNDLE_MISSING_HINT = {
  "zh-CN": "这份 KelpAI 缺少 Claude 运行组件。请重新安装 KelpAI，或用 Claude 官方安装器安装 Claude Code。",
  en: "This copy of KelpAI is missing its Claude component. Reinstall KelpAI, or install Claude Code with the official installer.",
} as const;

/** What the lookup may be told instead of asking this process and its file system. */
export interface ClaudeBundleOverrides {
  /** `process.platform` unless given. */
  platform?: string;
  /** `process.arch` unless given. */
  arch?: string;
  /** The installation directory of a package, or null when it is not installed. */
  packageDir?: (name: string) => string | null;
  /** Whether a path is an existing regular file. */
  isFile?: (file: string) => boolean;
}

/** The per-platform package names in the order they are tried (Linux adds the musl build). */
export function bundledPackageNames(platform: string, arch: string): string[] {
  const name = `${CLAUDE_SDK_PACKAGE}-${platform}-${arch}`;
  return platform === "linux" ? [name, `${name}-musl`] : [name];
}

/** A path that runs through the application archive, rewritten to its unpacked twin (first occurrence). */
export function unpackedPath(file: string): string {
  return file.replace(/(^|[\\/])app\.asar(?=[\\/]|$)/, `$1${APP_ARCHIVE}${UNPACKED_SUFFIX}`);
}

/** The SDK's own Claude Code program for this platform, or null when none is installed. */
export function bundledClaudeExecutable(overrides: ClaudeBundleOverrides = {}): string | null {
  const platform = overrides.platform ?? process.platform;
  const arch = overrides.arch ?? process.arch;
  const packageDir = overrides.packageDir ?? installedPackageDir;
  const isFile = overrides.isFile ?? isRegularFile;
  const program = platform === "win32" ? "claude.exe" : "claude";
  const rules = platform === "win32" ? path.win32 : path;
  for (const name of bundledPackageNames(platform, arch)) {
    const dir = packageDir(name);
    if (!dir) continue;
    const candidate = unpackedPath(rules.join(dir, program));
    if (isFile(candidate)) return candidate;
  }
  return null;
}

const requireHere = createRequire(import.meta.url);

function installedPackageDir(name: string): string | null {
  try {
    return path.dirname(requireHere.resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
