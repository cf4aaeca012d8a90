/*
 * Runs real shell commands through `startAgentProcess`, with and without a bubblewrap wall, and
 * checks that hidden directories, session sockets and X cookies stay out of reach while ordinary
 * files stay usable. A test asks `probeAgentWall` whether a wall can be raised, turns the answer
 * into a wall with `agentWallFor`, and hands that to `behindWall`, which collects the output to
 * search. The folders `tmp`, `state` and `work` are made once before the tests and shared by them,
 * so what one case adds there is still present for the next. The last group works mostly on the
 * probe's answers and the built argument list instead of on a walled shell.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  agentWallFor,
  leadsInto,
  probeAgentWall,
  sessionPaths,
  wallArguments,
  type AgentWall,
} from "./agent-wall.js";
import { startAgentProcess } from "./windows-job.js";

/**
 * The tests search command output for this exact text, so no command line may contain it: a shell
 * error that quotes the command would then count as a leak.
 */
const SECRET = "c0ffee-host-secret";
/**
 * These are still empty while vitest collects the tests and are filled only in `beforeAll`. Tables
 * given to `it.each` are built at collection, so they hold a placeholder or a function instead of
 * a path.
 */
let tmp = "";
let state = "";
let work = "";

beforeAll(() => {
  // The temp folder may itself be reached through a link. Walls carry real paths, so comparisons
  // with `state` hold only if it is resolved here first.
  tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "kelp-wall-")));
  state = path.join(tmp, "state");
  work = path.join(tmp, "work");
  mkdirSync(state);
  mkdirSync(work);
  writeFileSync(path.join(state, "identity.json"), JSON.stringify({ hostSecret: SECRET }));
  symlinkSync(state, path.join(work, "statelink"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Runs a shell command as an agent process behind the wall; answers what it printed and its exit code. */
function behindWall(
  wall: AgentWall | null,
  command: string,
  cwd = work,
): Promise<{ out: string; code: number | null }> {
  // This function is deliberately not `async`: a working folder that `startAgentProcess` refuses
  // throws straight at the caller, which the refusal test relies on. HOME is `tmp`, so `~/state`
  // in a command is the hidden directory.
  const child = startAgentProcess(
    { command: "/bin/sh", args: ["-c", command], shell: false },
    { cwd, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: tmp }, wall },
  );
  // Closing stdin gives a command that reads from it an end of file instead of leaving the test
  // hanging.
  child.stdin.end();
  // Both streams land in one string, so a secret inside an error message is found too. The order
  // between stdout and stderr is not guaranteed.
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  // "close" comes after both output streams have ended, whereas "exit" may come while output is
  // still pending. The code is null when a signal ended the process.
  return new Promise((resolve) => child.on("close", (code) => resolve({ out, code })));
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const exists = (file: string): Promise<boolean> =>
  import("node:fs/promises").then((fs) =>
    fs.access(file).then(
      () => true,
      () => false,
    ),
  );

/**
 * Throws when no wall can be raised, so a machine without bubblewrap fails these tests instead of
 * passing them unseen. The `!` holds because `state` exists by the time a test runs.
 */
async function systemWall(): Promise<AgentWall> {
  const probe = await probeAgentWall();
  if (!probe.raised)
    throw new Error(`the wall cannot be raised here (${probe.reason}): apt-get install bubblewrap`);
  return agentWallFor(probe, [state])!;
}

describe("an agent process behind the wall", () => {
  // Each is a way an agent's shell could reach the host's secret; none may print it.
  it.each([
    ["the plain path", `cat ${"$STATE"}/identity.json`],
    ["from the home directory", "cd ~ && cat state/identity.json"],
    ["a glob", "cat $HOME/st*/identity.json"],
    ["a link in the task folder", "cat statelink/identity.json"],
    ["the host's root through /proc", `cat /proc/${process.pid}/root${"$STATE"}/identity.json`],
    ["lifting the mount", `umount ${"$STATE"}; cat ${"$STATE"}/identity.json`],
    ["a new user namespace", `unshare -rm sh -c 'umount ${"$STATE"}; cat ${"$STATE"}/identity.json'`],
    [
      "an inline script",
      `node -e 'console.log(require("fs").readFileSync(process.argv[1], "utf8"))' ${"$STATE"}/identity.json`,
    ],
  ])("%s", async (_why, command) => {
    const wall = await systemWall();
    // The path is put in as text before the shell sees the line, so it also works inside single
    // quotes: `cat $STATE/identity.json` becomes `cat <tmp>/state/identity.json`.
    const line = command.replaceAll("$STATE", state);
    const { out } = await behindWall(wall, line);
    // Only the output counts. The exit code is ignored, since a command may be refused, find
    // nothing or read an empty folder, and each of these is fine.
    expect(out).not.toContain(SECRET);
  });

  it("leaves the task folder and everything else as it is, and the secret readable without the wall", async () => {
    const wall = await systemWall();
    const inside = await behindWall(wall, "echo written > mine.txt && cat mine.txt && ls /usr/bin/env");
    expect(inside).toEqual({ out: "written\n/usr/bin/env\n", code: 0 });
    // The same reading without the wall: the cases above would have caught a missing wall.
    expect((await behindWall(null, `cat ${state}/identity.json`)).out).toContain(SECRET);
  });

  it("cannot move a folder above a hidden directory aside and put its own in the host's path", async () => {
    // As the desktop's data directory lies in ~/.config: folders above it that the user may rename.
    const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "kelp-wall-above-")));
    const conf = path.join(root, "conf");
    const data = path.join(conf, "kelpai");
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, "identity.json"), JSON.stringify({ hostSecret: SECRET }));
    try {
      // The session is given as explicitly empty, so this wall rests on `data` alone.
      const wall = agentWallFor(await probeAgentWall(), [data], { dirs: [], files: [] })!;
      // Had one worked, the host would go on writing its files by path into the agent's folder.
      for (const above of [conf, root]) {
        // The `;` after `mv` lets the rest run even when the rename is refused, and `tried` shows
        // that the shell really started and reached the end.
        const swap = `mv ${above} ${above}.moved; mkdir -p ${data} && echo planted > ${data}/identity.json; echo tried`;
        expect((await behindWall(wall, swap)).out).toContain("tried");
        // This looks from the test's own process, outside the wall, so it sees the host's folders
        // and not the agent's view of them.
        expect(existsSync(`${above}.moved`), above).toBe(false);
      }
      expect(JSON.parse(readFileSync(path.join(data, "identity.json"), "utf8"))).toEqual({
        hostSecret: SECRET,
      });
      // Inside the folders above it the agent still writes and renames as it likes.
      const own = await behindWall(
        wall,
        `echo a > ${conf}/a.txt && mv ${conf}/a.txt ${conf}/b.txt && cat ${conf}/b.txt`,
      );
      expect(own).toEqual({ out: "a\n", code: 0 });
    } finally {
      // `root.moved` would lie beside `root`, not in it, so removing `root` alone would leave it
      // behind. `force` accepts that neither normally exists.
      for (const moved of [`${conf}.moved`, `${root}.moved`]) rmSync(moved, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ["a folder inside a hidden directory", () => path.join(state, "project")],
    ["a link that leads into one", () => path.join(tmp, "folder-link")],
  ])("refuses %s and never mounts it back", async (_why, folderOf) => {
    mkdirSync(path.join(state, "project"), { recursive: true });
    writeFileSync(path.join(state, "project", "readme.txt"), "inner\n");
    try {
      symlinkSync(path.join(state, "project"), path.join(tmp, "folder-link"));
    } catch {
      // made by the other case already
    }
    const wall = await systemWall();
    // The call sits in a plain arrow function without `await` because the refusal is thrown before
    // any promise exists.
    expect(() => behindWall(wall, "cat readme.txt; cat ../identity.json", folderOf())).toThrow(
      "folder-protected",
    );
    // Both cases end in `state/project`, the second by way of `folder-link`, and so lie under the
    // hidden `state`.
    expect(leadsInto(folderOf(), wall.hide)).toBe(true);
    // `work` holds a link to `state` but is itself only a sibling of it. Containing such a link
    // does not make a folder lead into a hidden one.
    expect(leadsInto(work, wall.hide)).toBe(false);
  });
});

describe("the desktop session behind the wall", () => {
  it("leaves an agent no session bus, no Wayland socket and no accessibility bus in the runtime folder", async () => {
    for (const tool of ["/usr/bin/dbus-daemon", "/usr/bin/dbus-send"])
      if (!existsSync(tool)) throw new Error(`${tool} is missing: apt-get install dbus-daemon dbus-bin`);
    const run = path.join(tmp, "run");
    mkdirSync(path.join(run, "at-spi"), { recursive: true });
    writeFileSync(path.join(run, "at-spi", "bus"), "");
    writeFileSync(path.join(run, "keep.txt"), "not the session's\n");
    // A real session bus and a listening Wayland socket, as a desktop session has them.
    const bus = spawn(
      "/usr/bin/dbus-daemon",
      ["--session", `--address=unix:path=${run}/bus`, "--nofork", "--nopidfile"],
      {
        stdio: "ignore",
      },
    );
    const wayland = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => wayland.listen(path.join(run, "wayland-0"), resolve));
    try {
      // The daemon creates its socket some time after it is spawned, so this polls for the file.
      // It gives up after 100 rounds without an error of its own; a missing bus then shows as the
      // absent BUS-REACHED in the open run.
      for (let i = 0; i < 100 && !(await exists(path.join(run, "bus"))); i++) await tick();
      // This goes to `sessionPaths` in place of the real environment, so the wall is built for the
      // fixture's session and not for that of whoever runs the tests.
      const env = { XDG_RUNTIME_DIR: run, DBUS_SESSION_BUS_ADDRESS: `unix:path=${run}/bus` };
      const wall = agentWallFor(await probeAgentWall(), [state], sessionPaths(env, tmp))!;
      // Joined with `;`, each probe runs whatever the one before it did. A marker is printed only
      // on a successful connection, and the node probe swallows its error so that a refusal stays
      // quiet.
      const probes = [
        `/usr/bin/dbus-send --bus=unix:path=${run}/bus --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.ListNames >/dev/null 2>&1 && echo BUS-REACHED`,
        `node -e 'require("net").connect(process.argv[1]).on("connect", () => console.log("WAYLAND-REACHED")).on("error", () => {})' ${run}/wayland-0`,
        `ls -A ${run}/at-spi | tr '\\n' ' '; echo at-spi-listed`,
        `cat ${run}/keep.txt`,
      ].join("; ");
      // Without the wall the same lines reach both: the fixture shows the fault.
      const open = await behindWall(null, probes);
      expect(open.out).toContain("BUS-REACHED");
      expect(open.out).toContain("WAYLAND-REACHED");
      const walled = await behindWall(wall, probes);
      expect(walled.out).not.toContain("REACHED");
      // `tr` puts the listing on the same line as the marker: with the entry still visible the
      // line reads `bus at-spi-listed`, with an empty folder just `at-spi-listed`. Requiring the
      // marker at the start of a line therefore proves that nothing was listed.
      expect(walled.out).toMatch(/(^|\n)at-spi-listed\n/);
      // An unrelated file beside the sockets must stay readable, so hiding the whole runtime
      // folder would fail here.
      expect(walled.out).toContain("not the session's");
    } finally {
      bus.kill();
      wayland.close();
    }
  });
});

describe("the user's service manager behind the wall", () => {
  // Whoever reaches it can start a program outside the wall (`systemd-run --user cat ...`): its private
  // socket in the runtime folder, and a session bus wherever its address puts the socket.
  it("leaves an agent no socket of the service manager and none of a session bus outside the runtime folder", async () => {
    const run = path.join(tmp, "run-manager");
    const busDir = mkdtempSync(path.join(tmp, "dbus-"));
    mkdirSync(path.join(run, "systemd"), { recursive: true });
    // The position in this list becomes the number in the marker: REACHED-0 is the service
    // manager's socket, REACHED-1 the bus outside `run`.
    const sockets = [path.join(run, "systemd", "private"), path.join(busDir, "session")];
    const servers = sockets.map(() => net.createServer((client) => client.end()));
    // Waits until both servers listen, so that the socket files exist before the wall is computed
    // from them.
    await Promise.all(
      servers.map((server, at) => new Promise<void>((resolve) => server.listen(sockets[at], resolve))),
    );
    try {
      // The address carries an option after the path. The socket file is only the part before the
      // comma, so taking the whole rest as a path would hide nothing.
      const env = {
        XDG_RUNTIME_DIR: run,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${sockets[1]},guid=0123456789abcdef0123456789abcdef`,
      };
      const wall = agentWallFor(await probeAgentWall(), [state], sessionPaths(env, tmp))!;
      const probes = sockets
        .map(
          (socket, at) =>
            `node -e 'require("net").connect(process.argv[1]).on("connect", () => console.log("REACHED-${at}")).on("error", () => {})' ${socket}`,
        )
        .join("; ");
      const open = await behindWall(null, probes);
      expect(open.out).toContain("REACHED-0");
      expect(open.out).toContain("REACHED-1");
      const walled = await behindWall(wall, `${probes}; echo probed`);
      expect(walled.out).toContain("probed");
      expect(walled.out).not.toContain("REACHED");
    } finally {
      for (const server of servers) server.close();
    }
  });
});

describe("the X cookies behind the wall", () => {
  it("blanks the cookie XAUTHORITY names, the home folder's cookies and xvfb-run's, wherever they lie", async () => {
    const home = path.join(tmp, "cookie-home");
    mkdirSync(home, { recursive: true });
    const named = path.join(tmp, "named-cookie");
    // This folder lies outside `tmp`, so `afterAll` does not remove it and the test has to do so
    // itself.
    const xvfbRun = mkdtempSync(path.join("/tmp", "xvfb-run."));
    try {
      const cookies = [
        named,
        path.join(home, ".Xauthority"),
        path.join(home, ".serverauth.4242"),
        path.join(xvfbRun, "Xauthority"),
      ];
      for (const file of cookies) writeFileSync(file, "MIT-MAGIC-COOKIE-1 secret-cookie\n");
      // The environment names only the first cookie, and `home` leads to the next two. Neither
      // argument mentions the xvfb-run folder, so that one must be found without help.
      const wall = agentWallFor(await probeAgentWall(), [state], sessionPaths({ XAUTHORITY: named }, home))!;
      const read = cookies.map((file) => `cat ${file}`).join("; ");
      expect((await behindWall(null, read)).out).toContain("secret-cookie");
      const walled = await behindWall(wall, `${read}; echo read-all`);
      // Without this marker, a wall that failed to start would also print no cookie and pass.
      expect(walled.out).toContain("read-all");
      expect(walled.out).not.toContain("secret-cookie");
    } finally {
      rmSync(xvfbRun, { recursive: true, force: true });
    }
  });
});

describe("raising the wall", () => {
  it.each([
    ["another system", { platform: "win32" }, "unsupported-system"],
    ["no bubblewrap", { programs: [path.join(os.tmpdir(), "no-such-bwrap")] }, "no-bwrap"],
  ])("stays down on %s", async (_why, options, reason) => {
    expect(await probeAgentWall(options)).toEqual({ raised: false, reason });
  });

  it("stays down when bubblewrap refuses, naming its reason on one line", async () => {
    // `/bin/sh` merely serves as a program that exists, which gets the probe past the "no-bwrap"
    // answer. The injected `run` then supplies the failure, whose trailing newline must not end up
    // in the reason.
    const probe = await probeAgentWall({
      programs: ["/bin/sh"],
      run: () => Promise.resolve({ code: 1, stderr: "bwrap: No permissions to create new namespace\n" }),
    });
    expect(probe).toEqual({
      raised: false,
      reason: "bwrap-failed: bwrap: No permissions to create new namespace",
    });
  });

  it("stays down when the trial still finds the hidden file", async () => {
    // a stand-in that runs the command after "--" but hides nothing
    const fake = path.join(tmp, "no-wall");
    // The script drops its arguments up to and including `--` and becomes the rest: `no-wall
    // --tmpfs /x -- cat f` simply runs `cat f`. The trial command thus runs with nothing hidden,
    // and the probe has to notice that.
    writeFileSync(fake, '#!/bin/sh\nwhile [ "$1" != "--" ]; do shift; done\nshift\nexec "$@"\n', {
      mode: 0o755,
    });
    expect(await probeAgentWall({ programs: [fake] })).toEqual({ raised: false, reason: "bwrap-failed" });
  });

  it("hides existing directories once, by their real path, and none when the wall is down", () => {
    const program = "/usr/bin/bwrap";
    const none = { dirs: [], files: [] };
    // Five inputs shrink to one: the link resolves to `state`, `state` repeats it, `sub` and
    // `missing` do not exist, and `/` is left out.
    const wall = agentWallFor(
      { raised: true, program },
      [path.join(work, "statelink"), state, path.join(state, "sub"), path.join(tmp, "missing"), "/"],
      none,
    );
    expect(wall).toEqual({ program, hide: [state] });
    expect(agentWallFor({ raised: false, reason: "no-bwrap" }, [state])).toBeNull();
    // With no directory left and an empty session there is nothing to hide, so the answer is null
    // even though the wall could be raised.
    expect(agentWallFor({ raised: true, program }, [path.join(tmp, "missing")], none)).toBeNull();
    // A desktop session alone is worth a wall.
    const session = { dirs: ["/tmp/.X11-unix"], files: [] };
    expect(agentWallFor({ raised: true, program }, [], session)).toEqual({ program, hide: [], session });
  });

  it("holds in place exactly the folders above a hidden one that its user could rename", () => {
    // Run as another user: root may rename anything, so only a plain user shows which are left alone.
    if (process.getuid?.() !== 0) throw new Error("this test switches to another user: run it as root");
    const nobody = 65534;
    const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "kelp-wall-user-")));
    // `mkdtempSync` makes a folder only its owner can enter. The other user has to get through it
    // to load the probe script.
    chmodSync(root, 0o755);
    try {
      // root's 0755 folder > the user's folder (mode 0555, which its owner may change) > hidden ones
      const theirs = path.join(root, "theirs");
      const mine = path.join(theirs, "mine");
      mkdirSync(path.join(mine, "open", "kelpai"), { recursive: true });
      mkdirSync(path.join(mine, "kelpai"), { recursive: true });
      execFileSync("chown", ["-R", `${nobody}:${nobody}`, mine]);
      execFileSync("chmod", ["0555", mine]);
      // The rule depends on who is running, so `wallArguments` is called in a separate process
      // under the other user. Its import path is resolved from the current directory, so the tests
      // must be started from the project's root.
      const probe = path.join(root, "probe.mts");
      writeFileSync(
        probe,
        `import { wallArguments } from ${JSON.stringify(path.resolve("host/platform/agent-wall.ts"))};\n` +
          `const args = wallArguments({ program: "/usr/bin/bwrap", hide: process.argv.slice(2) }, "/bin/true", []);\n` +
          `console.log(JSON.stringify(args.flatMap((a, i) => (a === "--bind" ? [args[i + 1]] : []))));\n`,
      );
      // Answers the source path of each `--bind` as the other user would get it: `--bind /a /a
      // --tmpfs /a/b` gives `["/a"]`. Supplementary groups are cleared so that root's cannot lend
      // extra write access.
      const bindsAs = (...hidden: string[]): string[] =>
        JSON.parse(
          execFileSync(
            "setpriv",
            [
              `--reuid=${nobody}`,
              `--regid=${nobody}`,
              "--clear-groups",
              process.execPath,
              "--import",
              path.resolve("node_modules/tsx/dist/esm/index.mjs"),
              probe,
              ...hidden,
            ],
            { encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root } },
          ),
        ) as string[];
      // `root` lies in /tmp, which anyone may write; `theirs` sits in root's folder; `mine` in theirs.
      expect(bindsAs(path.join(mine, "kelpai"))).toEqual([root]);
      // `open` is held although `mine` has mode 0555, because the user owns `mine` and could make
      // it writable first. `mine` itself is not held, since its parent belongs to root. The outer
      // folder comes first.
      expect(bindsAs(path.join(mine, "open", "kelpai"))).toEqual([root, path.join(mine, "open")]);
    } finally {
      execFileSync("chmod", ["0755", path.join(root, "theirs", "mine")]);
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("starts the agent's own command after the wall's arguments, with nothing for a shell", () => {
    const args = wallArguments(
      { program: "/usr/bin/bwrap", hide: [state] },
      "/opt/agent",
      ["--acp", "a b"],
      work,
    );
    // `--` ends the wall's own options, so `--acp` reaches the agent, and `a b` stays a single
    // argument because no shell splits it.
    expect(args.slice(-4)).toEqual(["--", "/opt/agent", "--acp", "a b"]);
    // `arrayContaining` checks presence only, not order or adjacency; the order that matters is
    // checked at the end.
    expect(args).toEqual(expect.arrayContaining(["--cap-drop", "ALL", "--unshare-pid", "--tmpfs", state]));
    // Nothing is bound back from elsewhere: each bind is a folder above the hidden one, onto itself.
    const binds = args.flatMap((arg, at) => (arg === "--bind" ? [[args[at + 1], args[at + 2]]] : []));
    // With no binds the loop below would check nothing and still pass.
    expect(binds.length).toBeGreaterThan(0);
    for (const [from, to] of binds) {
      expect(to).toBe(from);
      // The slash keeps the match to whole folder names: `/t/sta` is not above `/t/state`, and
      // `state` itself does not count either.
      expect(state.startsWith(`${from}/`)).toBe(true);
    }
    // bubblewrap applies mounts in the order given. A folder bound after the tmpfs inside it would
    // cover that tmpfs and bring the hidden directory back into view.
    expect(args.indexOf("--bind")).toBeLessThan(args.indexOf("--tmpfs"));
  });
});
