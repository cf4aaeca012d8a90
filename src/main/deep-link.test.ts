import { describe, expect, it } from "vitest";
import { findDeepLink, handleDeepLink, registerProtocol } from "./deep-link.js";
import { fakeShell, memoryLog } from "../../test/support/desktop/fakes.js";

describe("deep links", () => {
  // The last item of a row lists the calls expected: [undefined] is one call made without a view,
  // while [] means the callback never ran.
  const cases: [string, unknown, (string | undefined)[]][] = [
    ["pair opens the pairing screen", "kelpai://pair", ["pair"]],
    ["open shows the window where it is", "kelpai://open", [undefined]],
    ["paths and queries are not looked at", "kelpai://pair/../settings?relay=wss://evil#folders", ["pair"]],
    ["the host part in capitals", "KELPAI://PAIR", ["pair"]],
    ["another host part", "kelpai://settings", []],
    ["a host part that tries to set the relay", "kelpai://relay?url=wss://evil", []],
    ["another scheme", "https://pair", []],
    ["text that is no address", "kelpai//pair", []],
    ["not text", { href: "kelpai://pair" }, []],
  ];
  it.each(cases)("%s", (_why, link, shown) => {
    const views: (string | undefined)[] = [];
    handleDeepLink(link, (view) => views.push(view));
    expect(views).toEqual(shown);
  });

  it("finds the link among the arguments of a start", () => {
    expect(findDeepLink(["--hidden", "kelpai://pair"])).toBe("kelpai://pair");
    expect(findDeepLink(["--hidden", "https://x"])).toBeUndefined();
  });

  it("registers the scheme, and a failed registration does not stop start-up", async () => {
    const s = fakeShell();
    await registerProtocol(s.shell, memoryLog());
    expect(s.record.schemes).toEqual(["kelpai"]);
    // registerProtocol catches this rejection itself, so the await below resolves and the error's
    // message ends up as a single warning.
    const failing = fakeShell({ registerScheme: () => Promise.reject(new Error("denied")) });
    const log = memoryLog();
    await registerProtocol(failing.shell, log);
    expect(log.lines).toMatchObject([{ level: "warn", text: "denied" }]);
  });
});
