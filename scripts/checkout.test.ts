/*
 * Checks how a checkout's commands derive their environment: npm's program folders leave PATH, and
 * state folders are filled in or pointed into .kelp. The functions take the environment and root
 * as arguments, so invented paths suffice and the test process's own environment stays untouched.
 */
import { describe, expect, it } from "vitest";
import { checkoutDefaults, desktopEnv, useCheckoutEnv, userPath } from "./checkout.js";

describe("the user's own PATH in a checkout", () => {
  // With root /work/kelp the walk upwards collects the .bin folders of /work/kelp, /work and /, so
  // exactly those three entries go in the first row. Empty entries skip the comparison, since
  // resolving one would give the current directory.
  it.each([
    [
      "npm's folders for a script in /work/kelp",
      "/work/kelp/node_modules/.bin:/work/node_modules/.bin:/node_modules/.bin:/usr/bin:/bin",
      "/usr/bin:/bin",
    ],
    ["a trailing slash", "/work/kelp/node_modules/.bin/:/usr/bin", "/usr/bin"],
    [
      "another project's programs stay",
      "/work/other/node_modules/.bin:/usr/bin",
      "/work/other/node_modules/.bin:/usr/bin",
    ],
    [
      "a folder below the checkout stays",
      "/work/kelp/tools/node_modules/.bin:/usr/bin",
      "/work/kelp/tools/node_modules/.bin:/usr/bin",
    ],
    ["empty entries are kept as they were", "::/usr/bin", "::/usr/bin"],
  ])("%s", (_why, value, expected) => {
    // The separator is passed so the rows do not depend on the platform's own.
    expect(userPath(value, "/work/kelp", ":")).toBe(expected);
  });

  it("sets the state and folder defaults in .kelp/ only where nothing is given", () => {
    const fresh: Record<string, string | undefined> = { PATH: "/work/kelp/node_modules/.bin:/bin" };
    useCheckoutEnv(fresh, "/work/kelp");
    expect(fresh).toEqual({
      PATH: "/bin",
      KELP_HOME: checkoutDefaults("/work/kelp").home,
      KELP_FOLDER: "/work/kelp/.kelp/workspace",
    });
    // No PATH here: the function filters an existing one but never adds it.
    const given: Record<string, string | undefined> = { KELP_HOME: "/srv/state", KELP_FOLDER: "/srv/work" };
    useCheckoutEnv(given, "/work/kelp");
    expect(given).toEqual({ KELP_HOME: "/srv/state", KELP_FOLDER: "/srv/work" });
  });
});

describe("the desktop app's environment in a checkout", () => {
  it("points the app at the relay and .kelp/desktop, and leaves npm's development programs off its PATH", () => {
    // KELP_RELAY is set beforehand to show that desktopEnv overrides it, unlike the defaults
    // above, which yield to given values.
    const given = { PATH: "/work/kelp/node_modules/.bin:/usr/bin:/bin", HOME: "/home/a", KELP_RELAY: "x" };
    const env = desktopEnv(given, "http://127.0.0.1:8812", "/work/kelp");
    expect(env).toEqual({
      PATH: "/usr/bin:/bin",
      HOME: "/home/a",
      KELP_RELAY: "http://127.0.0.1:8812",
      KELP_WEB: "http://127.0.0.1:8812/",
      XDG_CONFIG_HOME: "/work/kelp/.kelp/desktop/config",
      XDG_DATA_HOME: "/work/kelp/.kelp/desktop/data",
    });
    // desktopEnv works on a copy, so the caller's PATH keeps npm's folder.
    expect(given.PATH).toBe("/work/kelp/node_modules/.bin:/usr/bin:/bin");
  });
});
