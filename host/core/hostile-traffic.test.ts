/*
 * Sends 600 random frames (broken text, mutated relay messages and channel traffic) to a running
 * host through a scripted relay, then checks that its saved files are unchanged and that browsers
 * can still connect. A seeded generator feeds `value`, which builds nested junk, and
 * `hostileFrame`, which wraps that junk in message shapes. One browser pairs before the traffic,
 * so there is an owner, a stored device and a live channel to disturb.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ScriptedBrowser, ScriptedRelay } from "../../test/support/scripted-relay.js";
import { drop } from "../errors.js";
import { HostState } from "../state/index.js";
import { KelpHost } from "./kelp-host.js";

const SECRET = "ABCDEFGH";
const FRAMES = 600;
/**
 * Undone in reverse order of registration: the host stops first, then its directory is removed,
 * then the relay closes. `splice` empties the list, so no cleanup runs twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A small seeded generator, so a failing run can be replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so `int(n)` stays within 0 to n - 1 and `pick` stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}

type Random = ReturnType<typeof generator>;

function value(r: Random, depth = 0): unknown {
  // Cases 6 to 8 build arrays and objects. From depth 3 on, only 0 to 5 are drawn, so the
  // recursion ends after at most three nested containers.
  switch (r.int(depth > 2 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return r.int(2) === 0;
    case 2:
      return r.pick([0, -1, 1e308, Number.MAX_SAFE_INTEGER, 3.5, 1_900_000_000_000]);
    case 3:
      return r.pick([
        "",
        "x",
        "hello",
        "e",
        "pair",
        "resume",
        "\u0000\n",
        "Chrome · Windows",
        "A".repeat(5000),
      ]);
    case 4:
      return r.pick(["ch-1", "ch-2", "fz", "__proto__", "constructor"]);
    case 5:
      return "AAAA".repeat(r.int(20));
    case 6:
      return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = r.int(5); i > 0; i--)
        out[r.pick(["t", "type", "ch", "m", "d", "v", "cs", "ce", "nc", "mac", "kind", "x"])] = value(
          r,
          depth + 1,
        );
      return out;
    }
  }
}

/** One hostile frame: broken text, a relay message with mutated fields, or channel traffic. */
function hostileFrame(r: Random, live: string[]): unknown {
  // About a third of the frames aim at a live channel. The rest favour fz-1 to fz-3, so that
  // opens, data and closes often meet on the same channel.
  const ch =
    r.int(3) === 0 && live.length ? r.pick(live) : r.pick(["fz-1", "fz-2", "fz-3", `fz-${r.int(40)}`]);
  switch (r.int(12)) {
    case 0:
      return r.pick(["{", "[]", "null", "pong", "ping", '{"t":', "\u0000", "{}"]);
    case 1:
      return JSON.stringify(value(r));
    case 2:
      return {
        t: "open",
        ch,
        kind: r.pick(["pair", "resume", "other", 7]),
        lookup: value(r),
        account: value(r),
        accountEmail: value(r),
      };
    case 3:
    case 4:
    case 5:
      return {
        t: "data",
        ch,
        m: r.pick([
          value(r),
          {
            t: "hello",
            v: r.pick([1, "1", 2]),
            mode: r.pick(["pair", "resume"]),
            cs: value(r),
            ce: value(r),
            nc: value(r),
            device: value(r),
          },
          { t: "confirm", mac: value(r) },
          { t: "e", d: r.pick(["", "AAAA", "!!", "A".repeat(64)]) },
        ]),
      };
    case 6:
      return { t: "close", ch: r.pick([ch, value(r)]) };
    case 7:
      return { t: "pair-code", lookup: value(r), expiresAt: value(r) };
    case 8:
      return { t: "error", code: value(r) };
    case 9:
      // The spread comes last, so a random object with its own `t` replaces the type picked here.
      // Null, numbers and booleans add nothing; a string adds one numbered key per character.
      return { t: r.pick(["ready", "READY", "unknown", ""]), ...(value(r) as object) };
    case 10:
      // Large but under the socket limit.
      return { t: "data", ch, m: { t: "e", d: "A".repeat(200_000 + r.int(500_000)) } };
    default:
      return value(r);
  }
}

it("survives randomized hostile relay and channel traffic; afterwards a browser still pairs and resumes", async () => {
  const relay = await ScriptedRelay.start();
  cleanups.push(() => relay.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-hostile-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const state = await new HostState(path.join(dir, "state")).init();
  const host = new KelpHost({
    relayBase: relay.base,
    state,
    folder: path.join(dir, "work"),
    detectAgents: () => Promise.resolve([]),
    drawSecret: () => SECRET,
  });
  cleanups.push(() => host.stop());
  await host.start();
  await relay.ready();

  relay.send({ t: "pair-code", lookup: "GOOD", expiresAt: Date.now() + 60_000 });
  await relay.until(() => host.pairing.liveSecret("GOOD") !== undefined, "code");
  const owner = new ScriptedBrowser(relay, "ch-1", await ScriptedBrowser.keys());
  expect(await owner.connect({ kind: "pair", lookup: "GOOD", secret: SECRET, account: "acct" })).toBeNull();
  await owner.next("usage");
  // The baseline is read only after the pairing's first messages have arrived and pending writes
  // have been flushed.
  await state.flush();
  const files = ["identity.json", "devices.json", "folders.json"];
  const before = await Promise.all(files.map((name) => readFile(path.join(state.dir, name), "utf8")));

  // An unset, non-numeric or zero seed falls back to the fixed one. The seed in use is printed
  // when the file comparison fails.
  const seed = Number(process.env.KELP_FUZZ_SEED ?? "") || 20261223;
  const r = generator(seed);
  for (let i = 0; i < FRAMES; i++) {
    relay.send(hostileFrame(r, ["ch-1"]));
    // Twelve short pauses, at frames 0, 50 and so on up to 550, let the host work while more
    // frames are still to come.
    if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // A frame the host must answer proves it has worked through everything before it.
  relay.send({ t: "open", ch: "probe", kind: "pair", lookup: "NONE" });
  await relay.closed("probe", 20_000);
  await state.flush();

  expect(relay.sockets).toBe(1);
  const after = await Promise.all(files.map((name) => readFile(path.join(state.dir, name), "utf8")));
  expect(after, `seed ${seed}`).toEqual(before);
  expect(state.identity?.owner).toBe("acct");

  // The relay answers the host's request; codes nobody asked for are dropped.
  drop(host.createPairCode());
  relay.send({ t: "pair-code", lookup: "NEXT", expiresAt: Date.now() + 60_000 });
  await relay.until(() => host.pairing.liveSecret("NEXT") !== undefined, "second code");
  // The traffic may have closed ch-1, so both final checks use channel names it never touched.
  const newcomer = new ScriptedBrowser(relay, "fresh-1", await ScriptedBrowser.keys());
  expect(
    await newcomer.connect({ kind: "pair", lookup: "NEXT", secret: SECRET, account: "acct" }),
  ).toBeNull();
  await newcomer.next("usage");
  const back = new ScriptedBrowser(relay, "fresh-2", owner.keyPair);
  expect(await back.connect({ kind: "resume", account: "acct" })).toBeNull();
  await back.send({ type: "list-tasks" });
  // One task list comes with the connection itself, so a second is awaited to see the request
  // answered.
  await back.next("tasks");
  await back.next("tasks");
});
