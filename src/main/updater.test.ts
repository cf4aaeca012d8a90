/*
 * Tests the updater with a fake update service and a clock moved by hand. `setup` decides which
 * kind of build the updater sees, and that choice selects either a stub that only reports a reason
 * or the working updater. For the working one, the tests follow the check schedule and then the
 * path from a downloaded update through the click on its notice to the end of the process.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, INSTALL_EXIT_MS, initUpdater } from "./updater.js";
import {
  FakeService,
  FakeUpdates,
  fakeShell,
  keyTexts,
  memoryLog,
} from "../../test/support/desktop/fakes.js";
import type { Shell } from "../shell/types.js";

function setup(
  options: { packaged?: boolean; updates?: FakeUpdates | null; feed?: string; packageManaged?: boolean } = {},
) {
  // Null has to pass through, since it stands for a shell without an update service; `??` would
  // replace it with a working fake.
  const updates = options.updates === undefined ? new FakeUpdates() : options.updates;
  const base = fakeShell({ updates });
  const shell: Shell = {
    ...base.shell,
    app: { ...base.shell.app, packaged: options.packaged ?? true },
    packageManaged: options.packageManaged ?? false,
  };
  const clock = new ManualClock();
  const service = new FakeService();
  const updater = initUpdater({
    shell,
    service,
    texts: keyTexts(),
    log: memoryLog(),
    clock,
    feed: options.feed ?? "https://updates.example/feed",
  });
  return { ...base, shell, updates, clock, service, updater };
}
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the updater", () => {
  // The feed is still null because the development stub is returned before `setFeed` is reached.
  it("does not exist in a development build", async () => {
    const s = setup({ packaged: false });
    await expect(s.updater.check()).resolves.toEqual({ ok: false, reason: "dev" });
    expect(s.updates!.feed).toBeNull();
  });

  // Updates come only through a service that verifies each package; never from an unchecked source.
  it.each([
    ["no verifying update service", null, "https://updates.example/feed"],
    ["a feed over plain http", new FakeUpdates(), "http://updates.example/feed"],
    ["a feed that is no address", new FakeUpdates(), "updates"],
  ])("is unavailable with %s and never installs", async (_why, updates, feed) => {
    const s = setup({ updates, feed });
    await expect(s.updater.check()).resolves.toEqual({ ok: false, reason: "unavailable" });
    // Twelve hours would cover the first check at 60 s and a six-hourly one, so zero checks and
    // zero timers show that nothing was scheduled.
    s.clock.advance(CHECK_EVERY_MS * 2);
    expect([updates?.feed ?? null, updates?.checks ?? 0, s.clock.pending()]).toEqual([null, 0, 0]);
  });

  it("leaves a package-managed installation to its package manager, naming the installed version", async () => {
    // There is no update service here either, yet the reason is "package-manager": that case is
    // decided before the service and feed are looked at.
    const s = setup({ updates: null, packageManaged: true });
    await expect(s.updater.check()).resolves.toEqual({
      ok: false,
      reason: "package-manager",
      version: s.shell.app.version,
    });
    expect(s.clock.pending()).toBe(0);
  });

  it("checks on request, 60 s after start and then every 6 hours", async () => {
    const s = setup();
    expect(s.updates!.feed).toBe("https://updates.example/feed");
    await expect(s.updater.check()).resolves.toEqual({ ok: true });
    // The check on request counts as 1 and does not shift the schedule. Nothing is added at 59,999
    // ms, the check at 60,000 makes 2, and the one six hours later makes 3.
    s.clock.advance(FIRST_CHECK_MS - 1);
    expect(s.updates!.checks).toBe(1);
    s.clock.advance(1);
    s.clock.advance(CHECK_EVERY_MS);
    expect(s.updates!.checks).toBe(3);
    // A failing service is reported as a result; `check` itself does not reject.
    s.updates!.failCheck = true;
    await expect(s.updater.check()).resolves.toEqual({ ok: false, reason: "check-failed" });
    s.updater.stop();
    expect(s.clock.pending()).toBe(0);
  });

  it("notifies a downloaded update; its click installs only while no task runs", async () => {
    const s = setup();
    s.updates!.downloaded("2.0.0");
    const [notice] = s.record.notifications;
    expect(notice).toMatchObject({ title: "update.readyTitle", body: "update.readyBody(version=2.0.0)" });
    s.service.emit("tasks", { running: 1 });
    // The click reads the running count at that moment, so this one returns before installing and
    // starts no exit timer, and the same notice still works once the count is 0.
    notice!.onClick!();
    expect(s.updates!.installs).toBe(0);
    s.service.emit("tasks", { running: 0 });
    notice!.onClick!();
    expect(s.updates!.installs).toBe(1);
    // The install click starts a 20,000 ms fallback: no exit at 19,999, then exit code 0 one
    // millisecond later.
    s.clock.advance(INSTALL_EXIT_MS - 1);
    expect(s.record.exits).toEqual([]);
    s.clock.advance(1);
    await flush();
    expect(s.record.exits).toEqual([0]);
  });
});
