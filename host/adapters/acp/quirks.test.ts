import { describe, expect, it } from "vitest";
import { launchEnv, OPENCODE_CONFIG_VAR, OPENCODE_PERMISSION } from "./quirks.js";

describe("launch environments", () => {
  it("leaves every agent but OpenCode alone", () => {
    const env = { PATH: "/bin", [OPENCODE_CONFIG_VAR]: '{"permission":"allow"}' };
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
    expect(JSON.parse(env[OPENCODE_CONFIG_VAR]!)).toEqual({ ...kept, permission: OPENCODE_PERMISSION });
  });
});
