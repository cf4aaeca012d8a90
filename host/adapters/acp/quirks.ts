// What particular ACP agents need from their launch beyond the registry's arguments, so that every
// step they take still comes to the host's approval layer.

/** The environment variable that makes GitHub Copilot CLI allow every tool. */
export const COPILOT_ALLOW_ALL_VAR = "COPILOT_ALLOW_ALL";

/** The environment variable OpenCode reads inline configuration from; it outranks every config file. */
export const OPENCODE_CONFIG_VAR = "OPENCODE_CONFIG_CONTENT";

/**
 * OpenCode runs edits and commands without asking unless its configuration says otherwise, and a
 * user's or project's configuration may allow them: every tool asks, so the host's policy decides
 * (it passes reads inside the folder by itself). Only the to-do list, which touches nothing, runs.
 */
export const OPENCODE_PERMISSION: Readonly<Record<string, string>> = Object.freeze({
  "*": "ask",
  todowrite: "allow",
  todoread: "allow",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The environment an agent is started with: the given one, with what that agent needs on top. A
 * person's own inline OpenCode configuration is kept, only its permissions are replaced; one that
 * is not a JSON object is dropped.
 */
export function launchEnv(
  agentId: string | undefined,
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  if (agentId === "copilot" && env[COPILOT_ALLOW_ALL_VAR] !== undefined) {
    // It would run every tool unasked.
    const rest = { ...env };
    delete rest[COPILOT_ALLOW_ALL_VAR];
    return rest;
  }
  if (agentId !== "opencode") return env;
  let own: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(env[OPENCODE_CONFIG_VAR] ?? "{}");
    if (isRecord(parsed)) own = parsed;
  } catch {
    // not JSON: it cannot be kept
  }
  return { ...env, [OPENCODE_CONFIG_VAR]: JSON.stringify({ ...own, permission: OPENCODE_PERMISSION }) };
}

/**
 * How an agent's own notices start in its message chunks, or null. GitHub Copilot CLI reports what a
 * tool did ("Info: <file>", "Info: Operation cancelled by user") as a message chunk between the
 * model's texts, without message ids.
 */
export function noticePrefix(agentId: string | undefined): string | null {
  return agentId === "copilot" ? "Info: " : null;
}

/**
 * Session modes in which an agent carries out steps without asking (edits or everything; CodeBuddy
 * Code's `auto` lets a reviewer model decide instead of the person).
 */
const UNASKED_MODE = /^(?:yolo|autoedit|acceptedits|bypasspermissions|dontask|autopilot|auto|fullaccess)$/;
/** The modes that ask before each step, in the order they are preferred. */
const ASKING_MODES = ["default", "ask", "agent", "act"];

function modeKey(id: string): string {
  return (id.split("#").pop() ?? id).toLowerCase().replace(/[^a-z]/g, "");
}

/**
 * The mode to switch a session to so that it asks before each step, when the agent's own settings
 * started it in one that does not (Gemini CLI and Qwen Code take an auto-edit mode from a person's
 * settings); null when the session already asks. `undefined` when it does not ask and no asking mode
 * is offered.
 */
export function askingMode(
  modes: { currentModeId: string; availableModes: ReadonlyArray<{ id: string }> } | undefined,
): string | null | undefined {
  if (!modes || !UNASKED_MODE.test(modeKey(modes.currentModeId))) return null;
  for (const wanted of ASKING_MODES) {
    const found = modes.availableModes.find((mode) => modeKey(mode.id) === wanted);
    if (found) return found.id;
  }
  return undefined;
}

/** Session settings that let an agent run its tools unasked: Copilot's `allow_all`, Cline's `auto_approve`. */
const UNASKED_SETTING = /^(?:allow_?all|auto_?approve(?:_?tools)?|yolo)$/i;
const ON_VALUES = new Set(["on", "true", "yes", "enabled"]);
const OFF_VALUES = new Set(["off", "false", "no", "disabled"]);

function optionValue(option: unknown): unknown {
  return typeof option === "object" && option !== null ? (option as { value?: unknown }).value : option;
}

/** One `session/set_config_option` that turns a setting off. */
export interface SettingSwitch {
  configId: string;
  type?: "boolean";
  value: unknown;
}

/**
 * The switch that puts a permission mode reported as a session setting (category or id "mode", as
 * CodeBuddy Code reports it) back to a value that asks, when its current value does not ask; null
 * when it asks or there is none; `undefined` when it does not ask and offers no value that does.
 */
export function askingModeSetting(options: readonly unknown[] | undefined): SettingSwitch | null | undefined {
  for (const raw of options ?? []) {
    if (typeof raw !== "object" || raw === null) continue;
    const option = raw as { id?: unknown; category?: unknown; currentValue?: unknown; options?: unknown };
    if (typeof option.id !== "string" || (option.id !== "mode" && option.category !== "mode")) continue;
    if (typeof option.currentValue !== "string" || !UNASKED_MODE.test(modeKey(option.currentValue))) continue;
    const offered = (Array.isArray(option.options) ? option.options.map(optionValue) : []).filter(
      (value): value is string => typeof value === "string",
    );
    for (const wanted of ASKING_MODES) {
      const found = offered.find((value) => modeKey(value) === wanted);
      if (found !== undefined) return { configId: option.id, value: found };
    }
    return undefined;
  }
  return null;
}

/** The values that turn a session's unasking settings off, for those that are on. */
export function askingSettings(options: readonly unknown[] | undefined): SettingSwitch[] {
  const out: SettingSwitch[] = [];
  for (const raw of options ?? []) {
    if (typeof raw !== "object" || raw === null) continue;
    const option = raw as { id?: unknown; currentValue?: unknown; options?: unknown };
    if (typeof option.id !== "string" || !UNASKED_SETTING.test(option.id)) continue;
    const current = option.currentValue;
    // A boolean setting is set with its type named, as the protocol has it.
    if (current === true) out.push({ configId: option.id, type: "boolean", value: false });
    else if (typeof current === "string" && ON_VALUES.has(current.toLowerCase())) {
      const offered = Array.isArray(option.options) ? option.options.map(optionValue) : [];
      const off = offered.find((v) => typeof v === "string" && OFF_VALUES.has(v.toLowerCase()));
      out.push({ configId: option.id, value: off ?? "off" });
    }
  }
  return out;
}
