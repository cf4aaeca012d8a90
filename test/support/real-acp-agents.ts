// The real ACP agent programs from node_modules, run offline: where each one's program is, a private
// home for it (its sign-in, settings and sessions live there, never in this machine's home), and the
// environment that points it at our scripted model server on 127.0.0.1.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

const require = createRequire(import.meta.url);

/** The folder that holds a package's command links (`node_modules/.bin`). */
export function binDir(): string {
  return path.join(path.dirname(require.resolve("vitest/package.json")), "..", ".bin");
}

/**
 * Agent packages installed for their tests only, each in a folder of its own under `.kelp/agents/` of
 * the checkout: their own libraries declare a newer Node than the project's, so as development
 * dependencies they would make every `npm install` warn about engines. Name and exact version.
 */
export const ON_DEMAND: Readonly<Record<string, string>> = {
  cline: "3.0.76",
  // Kept out of the development dependencies like it: a program of some 400 MB that only its test runs.
  "@tencent-ai/codebuddy-code": "2.192.0",
};
const ON_DEMAND_ROOT = path.resolve(import.meta.dirname, "..", "..", ".kelp", "agents");

function onDemandBin(pkg: string): string {
  return path.join(ON_DEMAND_ROOT, `${pkg}@${ON_DEMAND[pkg]}`, "node_modules", ".bin");
}

/**
 * Installs an on-demand agent package once (the npm registry, its install scripts declined as in the
 * project's own install); later calls find it in place.
 */
export function installOnDemand(pkg: string, command = pkg): void {
  const version = ON_DEMAND[pkg];
  if (!version) throw new Error(`${pkg} is not an on-demand agent package`);
  const bin = onDemandBin(pkg);
  if (existsSync(path.join(bin, command))) return;
  const prefix = path.dirname(path.dirname(bin));
  mkdirSync(prefix, { recursive: true });
  execFileSync(
    "npm",
    [
      "install",
      "--prefix",
      prefix,
      "--no-save",
      "--no-audit",
      "--no-fund",
      "--ignore-scripts",
      "--loglevel=error",
    ].concat([`${pkg}@${version}`]),
    { stdio: ["ignore", "ignore", "pipe"], timeout: 240_000 },
  );
}

/** A search path with the packages' commands and this node, as a person who installed them has it. */
export function agentSearchPath(): string {
  const onDemand = Object.keys(ON_DEMAND)
    .map(onDemandBin)
    .filter((dir) => existsSync(dir));
  return [binDir(), ...onDemand, path.dirname(process.execPath), "/usr/bin", "/bin"].join(path.delimiter);
}

/** The command of an installed agent package; a missing one fails with what to install. */
export function agentCommand(command: string, pkg: string): string {
  if (ON_DEMAND[pkg]) {
    const file = path.join(onDemandBin(pkg), command);
    if (!existsSync(file))
      throw new Error(`the real ${command} is needed: installOnDemand("${pkg}") installs it`);
    return file;
  }
  const file = path.join(binDir(), command);
  if (!existsSync(file)) throw new Error(`the real ${command} is needed: npm install -D ${pkg}`);
  return file;
}

/** A private home for one test file's agent; `cleanup` removes it. */
export function agentHome(prefix: string): { home: string; cleanup: () => void } {
  const home = mkdtempSync(path.join(os.tmpdir(), `kelp-${prefix}-home-`));
  return { home, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * Gemini CLI against a scripted Gemini API server: the gateway base URL and a key, its settings with
 * usage statistics, telemetry and update checks off. Nothing of this machine's environment leaks in.
 */
export function geminiEnv(home: string, baseUrl: string | null): Record<string, string> {
  const dir = path.join(home, ".gemini");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "settings.json"),
    JSON.stringify({
      privacy: { usageStatisticsEnabled: false },
      telemetry: { enabled: false },
      general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
    }),
  );
  return {
    PATH: agentSearchPath(),
    HOME: home,
    ...(baseUrl ? { GOOGLE_GEMINI_BASE_URL: baseUrl, GEMINI_API_KEY: "offline-test-key" } : {}),
  };
}

/**
 * Qwen Code against a scripted chat completions server: the OpenAI-compatible base URL, key and model
 * from the environment (as `qwen auth` would store them), its usage statistics and telemetry off.
 */
export function qwenEnv(
  home: string,
  baseUrl: string | null,
  model = "scripted-chat-1",
): Record<string, string> {
  const dir = path.join(home, ".qwen");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "settings.json"),
    JSON.stringify({
      privacy: { usageStatisticsEnabled: false },
      telemetry: { enabled: false },
      general: { disableAutoUpdate: true, disableUpdateNag: true },
    }),
  );
  return {
    PATH: agentSearchPath(),
    HOME: home,
    ...(baseUrl ? { OPENAI_BASE_URL: baseUrl, OPENAI_API_KEY: "offline-test-key", OPENAI_MODEL: model } : {}),
  };
}

/**
 * OpenCode against a scripted chat completions server: a provider of its own in its configuration
 * (an OpenAI-compatible base URL and key, one model), with its update, model list and language
 * server downloads off. Its permissions are left as they come, allowing everything.
 */
export function opencodeEnv(
  home: string,
  baseUrl: string,
  model = "scripted-chat-1",
): Record<string, string> {
  const dir = path.join(home, ".config", "opencode");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "opencode.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          name: "Local",
          options: { baseURL: baseUrl, apiKey: "offline-test-key" },
          models: { [model]: { name: "Scripted" } },
        },
      },
      model: `local/${model}`,
      small_model: `local/${model}`,
      autoupdate: false,
      share: "disabled",
    }),
  );
  return {
    PATH: agentSearchPath(),
    HOME: home,
    OPENCODE_DISABLE_MODELS_FETCH: "1",
    OPENCODE_DISABLE_AUTOUPDATE: "1",
    OPENCODE_DISABLE_LSP_DOWNLOAD: "1",
  };
}

/**
 * GitHub Copilot CLI against a scripted chat completions server: its own-model mode (a provider's
 * base URL, key and model from the environment, no GitHub sign-in) and its offline mode, which turns
 * its sign-in, telemetry and update checks off.
 */
export function copilotEnv(home: string, baseUrl: string, model = "scripted-chat-1"): Record<string, string> {
  return {
    PATH: agentSearchPath(),
    HOME: home,
    COPILOT_PROVIDER_BASE_URL: baseUrl,
    COPILOT_PROVIDER_API_KEY: "offline-test-key",
    COPILOT_MODEL: model,
    COPILOT_OFFLINE: "true",
  };
}

/**
 * Cline against a scripted chat completions server: its OpenAI-compatible provider set up by its own
 * `cline auth` (into the private home), chosen for the ACP mode by the environment with a key, which
 * its ACP mode asks for besides its own account sign-in.
 */
export function clineEnv(home: string, baseUrl: string, model = "scripted-chat-1"): Record<string, string> {
  const env = { PATH: agentSearchPath(), HOME: home };
  execFileSync(
    agentCommand("cline", "cline"),
    ["auth", "-p", "openai", "-k", "offline-test-key", "-m", model, "-b", baseUrl],
    { env, cwd: home, stdio: "ignore", timeout: 60_000 },
  );
  return {
    ...env,
    CLINE_API_KEY: "offline-test-key",
    CLINE_PROVIDER: "openai-compatible",
    CLINE_MODEL: model,
  };
}

/**
 * CodeBuddy Code against a scripted chat completions server: its own key and base URL from the
 * environment, which its ACP mode takes instead of an account sign-in.
 */
export function codebuddyEnv(home: string, baseUrl: string): Record<string, string> {
  return {
    PATH: agentSearchPath(),
    HOME: home,
    CODEBUDDY_API_KEY: "offline-test-key",
    CODEBUDDY_BASE_URL: baseUrl,
  };
}
