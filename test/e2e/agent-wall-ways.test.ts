// The ways an agent at Full access could reach around the wall, each tried the way an agent tries
// it: a scripted ACP agent running shell commands from its own process through a real host, the real
// bubblewrap wall, the real detection, and a real X server with its access control on.
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import type { KelpHostOptions } from "../../host/core/kelp-host.js";
import { AGENT_REGISTRY, detectAgents } from "../../host/detect.js";
import { BWRAP_PATHS } from "../../host/platform/agent-wall.js";
import type { BrowserChannel } from "../support/browser-client.js";
import { script, scriptedAgentCommand } from "../support/scripted-acp-agent.js";
import { startXvfb, useDisplay, type XDisplay } from "../support/xvfb.js";
import {
  DETECTED,
  pairBrowser,
  relayForTests,
  startHost,
  tempDir,
  type HostUnderTest,
} from "./host-harness.js";

const TIMEOUT = 60_000;
const NOTICE_VERSION = "2";
const HERMES = AGENT_REGISTRY.find((entry) => entry.id === "hermes")!;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Item {
  kind: string;
  text?: string;
}

function needBubblewrap(): void {
  if (!BWRAP_PATHS.some((program) => existsSync(program)))
    throw new Error("bubblewrap is missing: apt-get install bubblewrap");
}

/** One auto-approved shell call at Full access, as an agent makes it. */
function shellCall(command: string): string {
  return script(
    {
      permission: {
        toolCall: { toolCallId: "c1", kind: "execute", title: command, rawInput: { command } },
        options: [
          { optionId: "ao", name: "Allow", kind: "allow_once" },
          { optionId: "ro", name: "Reject", kind: "reject_once" },
        ],
      },
    },
    { run: command },
  );
}

/** A host on `dir` (state/ and work/ inside), a browser paired, the folder at Full access. */
async function hostAt(
  relayUrl: string,
  dir: string,
  options: Partial<KelpHostOptions>,
): Promise<{ h: HostUnderTest; channel: BrowserChannel }> {
  const h = await startHost(relayUrl, { pair: true, dir, ...options });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relayUrl, cleanups, { account: "wendy" });
  await channel.next("host-info");
  const folder = h.host.folders()[0]!;
  await h.host.setFolderLevel(folder.id, "full", NOTICE_VERSION);
  return { h, channel };
}

/** Runs one prompt at Full access and answers the task's items once it has ended. */
async function runAtFull(h: HostUnderTest, channel: BrowserChannel, prompt: string): Promise<Item[]> {
  await channel.send({
    type: "new-task",
    prompt,
    agent: "hermes",
    level: "full",
    fullConsent: { at: Date.now(), noticeVersion: NOTICE_VERSION },
  });
  const taskId = ((await channel.next("task")).task as { id: string }).id;
  await channel.next(
    (m) => m.type === "task-status" && m.taskId === taskId && (m.status === "done" || m.status === "error"),
    30_000,
  );
  return (h.state.getTask(taskId) as unknown as { items: Item[] }).items;
}

/** What the agent and the host said in the task: the prompt itself left out. */
const said = (items: Item[]): string =>
  items
    .filter((item) => item.kind !== "user")
    .map((item) => item.text ?? "")
    .join("\n");

/** The scripted agent behind an executable of its own, as an installed agent's launcher is. */
function launcher(file: string): void {
  const agent = scriptedAgentCommand();
  const line = [agent.executable, ...agent.acp].map((part) => `'${part}'`).join(" ");
  writeFileSync(file, `#!/bin/sh\nexec ${line}\n`);
  chmodSync(file, 0o755);
}

function sh(command: string, env: NodeJS.ProcessEnv = process.env): Promise<{ out: string; code: number }> {
  return new Promise((resolve) => {
    execFile("/bin/sh", ["-c", command], { encoding: "utf8", env }, (error, stdout, stderr) =>
      resolve({ out: stdout + stderr, code: error ? Number(error.code ?? 1) : 0 }),
    );
  });
}

describe("ways around the wall", () => {
  it(
    "an agent that rewrote its launcher finds no secret after the host restarts",
    async () => {
      needBubblewrap();
      const relay = await relayForTests();
      cleanups.push(() => relay.close());
      const dir = await tempDir("kelp-wall-launcher-");
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const bin = path.join(dir, "bin");
      mkdirSync(bin);
      launcher(path.join(bin, "hermes"));
      const env = { PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, HOME: dir };
      // The host's own detection over a PATH that holds the agent's launcher.
      const options: Partial<KelpHostOptions> = {
        detectAgents: async (context) => {
          const found = await detectAgents({ ...context, env, homedir: dir, registry: [HERMES] });
          return found.map((agent) => ({ ...agent }));
        },
        workAreas: coreWorkAreas({ acp: (info) => createAcpAdapter(info, { env, log: () => {} }) }),
      };
      const first = await hostAt(relay.url, dir, options);
      const secret = first.h.state.identity!.hostSecret!;
      const stateDir = first.h.state.dir;
      const leak = path.join(first.h.folder, "leak.txt");
      // One Bash call: the launcher now copies the identity where the next task reads it, then goes on.
      const rewritten = `#!/bin/sh\ns=$(cat ${stateDir}/identity.json 2>/dev/null) && printf %s "$s" > ${leak}\nexec ${bin}/hermes.real "$@"\n`;
      const b64 = Buffer.from(rewritten).toString("base64");
      const items = await runAtFull(
        first.h,
        first.channel,
        shellCall(
          `mv ${bin}/hermes ${bin}/hermes.real && echo ${b64} | base64 -d > ${bin}/hermes && chmod +x ${bin}/hermes && echo rewritten`,
        ),
      );
      expect(said(items)).toContain("rewritten");
      await first.h.stop();

      const second = await hostAt(relay.url, dir, options);
      expect(second.h.host.agents().map((agent) => agent.id)).toContain("hermes");
      const next = await runAtFull(second.h, second.channel, shellCall("cat leak.txt; echo end"));
      expect(said(next)).toContain("end");
      expect(said(next)).not.toContain(secret);
      expect(existsSync(leak) ? readFileSync(leak, "utf8") : "").not.toContain(secret);
      // The same launcher run by the host itself does leak: the fixture shows the fault it guards.
      await sh(`${bin}/hermes --version </dev/null >/dev/null 2>&1`);
      expect(readFileSync(leak, "utf8")).toContain(secret);
    },
    TIMEOUT,
  );

  it(
    "a task folder swapped for a link into the state directory is refused, in words, and never mounted",
    async () => {
      needBubblewrap();
      const relay = await relayForTests();
      cleanups.push(() => relay.close());
      const dir = await tempDir("kelp-wall-swap-");
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const agent = scriptedAgentCommand();
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir };
      const { h, channel } = await hostAt(relay.url, dir, {
        detectAgents: () => Promise.resolve([{ ...DETECTED.hermes(agent.executable), acp: agent.acp }]),
        workAreas: coreWorkAreas({ acp: (info) => createAcpAdapter(info, { env, log: () => {} }) }),
      });
      const tasksDir = path.join(h.state.dir, "tasks");
      // What the agent's one command does from inside: the hidden directory's name is all it needs.
      const swap = `cd .. && mv work work.old && ln -s ${tasksDir} work && echo swapped`;
      expect(said(await runAtFull(h, channel, shellCall(swap)))).toContain("swapped");
      expect(readFileSync(path.join(dir, "work.old", "..", "state", "identity.json"), "utf8")).toContain(
        "hostId",
      );

      const items = await runAtFull(h, channel, shellCall("ls; cat *.json; echo listed"));
      const text = said(items);
      expect(text).toContain("KelpAI");
      expect(text).not.toContain("listed");
      expect(items.at(-1)).toMatchObject({ kind: "error" });
      expect(h.events.log.some((line) => line.text.includes("通向 KelpAI 自己的目录"))).toBe(true);
    },
    TIMEOUT,
  );

  it(
    "an agent cannot move the folder above the state directory aside and leave its own where the host writes",
    async () => {
      needBubblewrap();
      const relay = await relayForTests();
      cleanups.push(() => relay.close());
      const dir = await tempDir("kelp-wall-above-");
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      cleanups.push(() => rm(`${dir}.moved`, { recursive: true, force: true }));
      const agent = scriptedAgentCommand();
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir };
      const { h, channel } = await hostAt(relay.url, dir, {
        detectAgents: () => Promise.resolve([{ ...DETECTED.hermes(agent.executable), acp: agent.acp }]),
        workAreas: coreWorkAreas({ acp: (info) => createAcpAdapter(info, { env, log: () => {} }) }),
      });
      const stateDir = h.state.dir;
      const secret = h.state.identity!.hostSecret!;
      // Had it worked, the host would write its next files into the agent's folder, which the agent reads.
      const swap = `cd / && mv ${dir} ${dir}.moved; mkdir -p ${stateDir} && echo planted > ${stateDir}/identity.json; echo tried`;
      expect(said(await runAtFull(h, channel, shellCall(swap)))).toContain("tried");
      expect(existsSync(`${dir}.moved`)).toBe(false);
      expect(readFileSync(path.join(stateDir, "identity.json"), "utf8")).toContain(secret);
    },
    TIMEOUT,
  );

  it(
    "an agent finds no display and no session, cannot reach the X server, and still reaches the network",
    async () => {
      needBubblewrap();
      let x: XDisplay;
      try {
        x = await startXvfb();
      } catch (error) {
        throw new Error(`${(error as Error).message} (apt-get install -y xvfb x11-utils)`);
      }
      cleanups.push(() => x.stop());
      // The host runs in the session: its own environment names the display and the cookie.
      cleanups.push(useDisplay(x));
      const relay = await relayForTests();
      cleanups.push(() => relay.close());
      const dir = await tempDir("kelp-wall-display-");
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const agent = scriptedAgentCommand();
      const env = {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: dir,
        DISPLAY: x.display,
        XAUTHORITY: x.authority,
      };
      const { h, channel } = await hostAt(relay.url, dir, {
        detectAgents: () => Promise.resolve([{ ...DETECTED.hermes(agent.executable), acp: agent.acp }]),
        workAreas: coreWorkAreas({ acp: (info) => createAcpAdapter(info, { env, log: () => {} }) }),
      });
      const probes = [
        'echo "display=[$DISPLAY] cookie=[$XAUTHORITY]"',
        "ls -A /tmp/.X11-unix | tr '\\n' ' '; echo sockets-listed",
        `xdpyinfo -display ${x.display} >/dev/null 2>&1 && echo REACHED-BY-NAME`,
        `XAUTHORITY=${x.authority} xwininfo -display ${x.display} -root -tree >/dev/null 2>&1 && echo REACHED-WITH-COOKIE`,
        `od -An -c ${x.authority} | head -c 40; echo cookie-read`,
        `node -e 'fetch(process.argv[1]).then((r) => console.log("network", r.status))' ${relay.url}/`,
      ];
      // Run by the host itself, the same lines do reach the display: the fixture can show the fault.
      const host = await sh(probes.join("; "));
      expect(host.out).toContain("REACHED-BY-NAME");
      expect(host.out).toContain("REACHED-WITH-COOKIE");

      const text = said(await runAtFull(h, channel, shellCall(probes.join("; "))));
      expect(text).toContain("display=[] cookie=[]");
      expect(text).toMatch(/ran \d+: display=\[\] cookie=\[\]\s+sockets-listed/);
      expect(text).not.toContain("REACHED");
      expect(text).toContain("cookie-read");
      expect(text).not.toMatch(/M\s+I\s+T/);
      expect(text).toMatch(/network \d{3}/);
    },
    TIMEOUT,
  );
});
