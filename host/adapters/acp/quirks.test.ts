/*
 * Pins down how agents are kept asking before their steps, at two moments: the environment they
 * are launched with, and the modes and settings a session reports once it is open. The functions
 * under test are pure, so each case passes plain values in and compares what comes back, with no
 * agent process or session. Table rows carry a title, the input and the expected result.
 */
import { describe, expect, it } from "vitest";
import { askingMode, askingSettings, launchEnv, OPENCODE_CONFIG_VAR, OPENCODE_PERMISSION } from "./quirks.js";

describe("launch environments", () => {
  it("leaves every agent but OpenCode alone", () => {
    const env = { PATH: "/bin", [OPENCODE_CONFIG_VAR]: '{"permission":"allow"}' };
    // Identity, not equality: the very same object comes back, even though it holds a permissive
    // OpenCode value.
    expect(launchEnv("gemini", env)).toBe(env);
    expect(launchEnv(undefined, env)).toBe(env);
  });

  // Security: whatever a person's configuration allows, OpenCode asks before every step.
  it.each([
    ["no inline configuration", undefined, {}],
    ["one that allows everything", '{"permission":{"edit":"allow","bash":"allow"}}', {}],
    ["one with other settings, which are kept", '{"model":"x/y","permission":"allow"}', { model: "x/y" }],
    ["one that is not JSON", "permission=allow", {}],
    ["one that is not an object", '["allow"]', {}],
  ])("OpenCode with %s asks for every tool", (_name, own, kept) => {
    const env = launchEnv("opencode", { PATH: "/bin", [OPENCODE_CONFIG_VAR]: own });
    expect(env.PATH).toBe("/bin");
    // The permission member is spread last and so replaces a person's own whole:
    // `{"model":"x/y","permission":"allow"}` keeps only its model. Text that fails to parse and a
    // parsed array both fall back to an empty object.
    expect(JSON.parse(env[OPENCODE_CONFIG_VAR]!)).toEqual({ ...kept, permission: OPENCODE_PERMISSION });
  });
});

describe("sessions that would not ask", () => {
  const offered = (...ids: string[]) => ids.map((id) => ({ id }));
  it.each([
    ["Gemini CLI's auto edit", "autoEdit", offered("default", "autoEdit", "yolo", "plan"), "default"],
    ["Qwen Code's auto edit", "auto-edit", offered("plan", "default", "auto-edit", "yolo"), "default"],
    ["a bypass", "bypassPermissions", offered("default", "acceptEdits", "bypassPermissions"), "default"],
    [
      "Copilot's autopilot",
      "https://agentclientprotocol.com/protocol/session-modes#autopilot",
      offered("https://agentclientprotocol.com/protocol/session-modes#agent"),
      "https://agentclientprotocol.com/protocol/session-modes#agent",
    ],
    // CodeBuddy Code's: an AI reviewer decides instead of the person; everything runs.
    [
      "CodeBuddy Code's auto",
      "auto",
      offered("default", "acceptEdits", "plan", "auto", "fullAccess"),
      "default",
    ],
    ["CodeBuddy Code's full access", "fullAccess", offered("default", "plan", "fullAccess"), "default"],
    ["Cline's act mode, which asks", "act", offered("plan", "act"), null],
    ["a plan mode", "plan", offered("plan", "default"), null],
    ["no asking mode offered", "yolo", offered("yolo", "plan"), undefined],
  ])("%s", (_name, current, available, expected) => {
    // `toBe` keeps null (nothing to switch) apart from undefined (no asking mode to switch to).
    // Ids are compared by the part after "#", lowercased and stripped to letters, so "auto-edit"
    // matches as "autoedit", but the offered id is returned as spelled.
    expect(askingMode({ currentModeId: current, availableModes: available })).toBe(expected);
  });

  it("turns on settings off in their own values, and leaves the rest", () => {
    // Only the first two entries give a switch: "OFF" is matched ignoring case and sent back as
    // offered, and a boolean true becomes false with its type named. A setting already off, an id
    // that is not an unasking one, and non-objects are skipped.
    expect(
      askingSettings([
        { id: "allow_all", currentValue: "on", options: [{ value: "on" }, { value: "OFF" }] },
        { id: "auto_approve", type: "boolean", currentValue: true },
        { id: "allow_all", currentValue: "off" },
        { id: "mode", currentValue: "on" },
        "odd",
        null,
      ]),
    ).toEqual([
      { configId: "allow_all", value: "OFF" },
      { configId: "auto_approve", type: "boolean", value: false },
    ]);
    expect(askingSettings(undefined)).toEqual([]);
  });

  it("starts GitHub Copilot CLI without the variable that allows every tool", () => {
    // The variable is dropped whatever its value, from a copy, so the environment passed in keeps
    // it.
    const env = launchEnv("copilot", { PATH: "/bin", COPILOT_ALLOW_ALL: "true" });
    expect(env).toEqual({ PATH: "/bin" });
  });
});
