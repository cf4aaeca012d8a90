// The real agents from the real web console: Chromium drives the console page served by the local relay,
// paired with a real host that runs the real Codex, Claude Code and an enabled ACP agent, each offline
// against a scripted model server of ours. Each task is started from the new-task form, its file write is
// approved on the card in the page, and a follow-up streams its reply into the page. Screenshots go to
// /tmp/shots-agents.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { loadClaudeAdapter } from "../../host/adapters/claude/index.js";
import { createCodexAdapter } from "../../host/adapters/codex/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { startRelay, type Relay } from "../../relay/server.js";
import { agentRoots, processesWith, waitUntilGone, type AgentProcess } from "../support/agent-processes.js";
import { launchChromium } from "../support/chromium.js";
import { OFFLINE_CLAUDE, claudeProgram } from "../support/claude-code.js";
import { codexEnvironment, realCodexExecutable } from "../support/codex-harness.js";
import { MessagesServer, say, text, toolUse } from "../support/messages-server.js";
import { startPacedProxy, type PacedProxy } from "../support/paced-model-proxy.js";
import { call, message, ResponsesServer } from "../support/responses-server.js";
import { DETECTED, startHost, type HostUnderTest } from "./host-harness.js";
import { pairByCode, signIn } from "./console-harness.js";

const SHOTS = process.env.KELP_AGENT_SHOTS ?? "/tmp/shots-agents";
const WAIT = { timeout: 45_000 };
const TIMEOUT = 150_000;
const require = createRequire(import.meta.url);

/** Variables this machine may hold that no agent may inherit; set here so a leak would show. */
const STRAY: Record<string, string> = {
  IS_SANDBOX: "yes",
  ANTHROPIC_AUTH_TOKEN: "stray-anthropic-token",
  CLAUDE_STRAY_SETTING: "stray-claude",
  CODEX_STRAY_SETTING: "stray-codex",
  OPENAI_API_KEY: "sk-stray-openai",
};

/** The ACP agent that runs Claude Code, from node_modules; a missing one fails with what to install. */
function acpAgentProgram(): string {
  try {
    const program = path.join(
      path.dirname(require.resolve("@zed-industries/claude-agent-acp/package.json")),
      "dist",
      "index.js",
    );
    if (existsSync(program)) return program;
  } catch {
    // reported below
  }
  throw new Error("the ACP agent is missing: install the dev dependency @zed-industries/claude-agent-acp");
}

interface Models {
  claude: MessagesServer;
  acp: MessagesServer;
  codex: ResponsesServer;
}

/** One agent's run: what the model is scripted to do, and what must show in the page and the folder. */
interface AgentCase {
  agent: "codex" | "claude" | "hermes";
  name: string;
  file: string;
  content: string;
  aiText: string;
  resultText: string;
  followUpText: string;
  /** What the approval card says. */
  cardText: string;
  /** The step in the page that shows the tool call: its classes and a part of its text. */
  step: { selector: string; text: string };
  script(models: Models, target: string): void;
  /** The user texts of the last model request. */
  lastUserTexts(models: Models): string[];
}

const CASES: AgentCase[] = [
  {
    agent: "codex",
    name: "Codex",
    file: "codex-notes.txt",
    content: "written by codex\n",
    aiText: "I will write codex-notes.txt for you.",
    resultText: "codex-notes.txt is written.",
    followUpText: "The file holds one line that Codex wrote.",
    cardText: "Run a command",
    step: { selector: ".item.step.tool-done", text: "codex-notes.txt" },
    script(models, target) {
      models.codex.push(
        {
          outputs: [
            message(this.aiText),
            call("exec_command", {
              cmd: `printf 'written by codex\\n' > '${target}'`,
              sandbox_permissions: "require_escalated",
              justification: "write codex-notes.txt",
            }),
          ],
        },
        { outputs: [message(this.resultText)] },
        { outputs: [message(this.followUpText, 5)] },
      );
    },
    lastUserTexts: (m) => ResponsesServer.userTexts(m.codex.requests.at(-1)!),
  },
  {
    agent: "claude",
    name: "Claude",
    file: "claude-notes.txt",
    content: "written by claude\n",
    aiText: "I will write claude-notes.txt for you.",
    resultText: "claude-notes.txt is written.",
    followUpText: "The file holds one line that Claude wrote.",
    cardText: "Create file claude-notes.txt",
    step: { selector: ".item.step", text: "Preparing to use Write" },
    script(models, target) {
      models.claude.push(
        { blocks: [text(this.aiText), toolUse("Write", { file_path: target, content: this.content })] },
        say(this.resultText),
        say(this.followUpText, 5),
      );
    },
    lastUserTexts: (m) => MessagesServer.userTexts(m.claude.requests.at(-1)!),
  },
  {
    agent: "hermes",
    name: "Hermes",
    file: "hermes-notes.txt",
    content: "written by the ACP agent\n",
    aiText: "I will write hermes-notes.txt for you.",
    resultText: "hermes-notes.txt is written.",
    followUpText: "The file holds one line that the ACP agent wrote.",
    cardText: "Create file hermes-notes.txt",
    step: { selector: ".item.step.tool-done", text: "hermes-notes.txt" },
    script(models, target) {
      models.acp.push(
        { blocks: [text(this.aiText), toolUse("Write", { file_path: target, content: this.content })] },
        say(this.resultText),
        say(this.followUpText, 5),
      );
    },
    lastUserTexts: (m) => MessagesServer.userTexts(m.acp.requests.at(-1)!),
  },
];

let relay: Relay;
let models: Models;
const proxies: PacedProxy[] = [];
let root: string;
let cleanupCodexHome = (): void => {};
/** Environment entries given to exactly one agent each: how its processes are found in the table. */
let markers: Record<AgentCase["agent"], string>;
const all = () => Object.values(markers);
const hasMarker = (p: AgentProcess, marker: string) =>
  p.env.get(marker.split("=")[0]!) === marker.slice(marker.indexOf("=") + 1);
let h: HostUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
let hostId = "";
const savedEnv = new Map<string, string | undefined>();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  for (const [name, value] of Object.entries(STRAY)) {
    savedEnv.set(name, process.env[name]);
    process.env[name] = value;
  }
  const claude = claudeProgram();
  const codex = realCodexExecutable();
  const acp = acpAgentProgram();
  relay = await startRelay({ port: 0 });
  models = {
    claude: await MessagesServer.start(),
    acp: await MessagesServer.start(),
    codex: await ResponsesServer.start(),
  };
  const paced = async (base: string) => {
    const proxy = await startPacedProxy(base);
    proxies.push(proxy);
    return proxy.baseUrl;
  };
  root = await mkdtemp(path.join(os.tmpdir(), "kelp-console-agents-"));
  const home = (name: string) => {
    const dir = path.join(root, name);
    mkdirSync(path.join(dir, ".claude"), { recursive: true });
    return dir;
  };
  const base = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
  const codexHome = codexEnvironment(await paced(models.codex.baseUrl));
  cleanupCodexHome = codexHome.cleanup;
  const codexEnv = { ...codexHome.env, HOME: home("codex-home") };
  const claudeHome = home("claude-home");
  const claudeEnv = {
    ...base,
    ...OFFLINE_CLAUDE,
    HOME: claudeHome,
    CLAUDE_CONFIG_DIR: path.join(claudeHome, ".claude"),
    ANTHROPIC_BASE_URL: await paced(models.claude.baseUrl),
    ANTHROPIC_API_KEY: "sk-scripted-claude",
  };
  const acpHome = home("acp-home");
  const acpEnv = {
    ...base,
    ...OFFLINE_CLAUDE,
    HOME: acpHome,
    CLAUDE_CONFIG_DIR: path.join(acpHome, ".claude"),
    CLAUDE_CODE_EXECUTABLE: claude,
    ANTHROPIC_BASE_URL: await paced(models.acp.baseUrl),
    ANTHROPIC_API_KEY: "sk-scripted-acp",
  };
  markers = {
    codex: `CODEX_HOME=${codexHome.home}`,
    claude: `CLAUDE_CONFIG_DIR=${claudeEnv.CLAUDE_CONFIG_DIR}`,
    hermes: `CLAUDE_CONFIG_DIR=${acpEnv.CLAUDE_CONFIG_DIR}`,
  };
  const dir = path.join(root, "host");
  mkdirSync(path.join(dir, "work"), { recursive: true });
  h = await startHost(relay.url, {
    pair: true,
    dir,
    detectAgents: () =>
      Promise.resolve([DETECTED.claude(claude), DETECTED.codex(codex), DETECTED.hermes(acp)]),
    workAreas: coreWorkAreas({
      claude: () => loadClaudeAdapter({ env: claudeEnv }),
      codex: (agent) => createCodexAdapter(agent, { env: codexEnv, log: () => {} }),
      acp: (agent) => createAcpAdapter(agent, { env: acpEnv, log: () => {} }),
    }),
  });
  browser = await launchChromium();
  context = await browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 900 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (line) => {
    if (line.type() === "error") errors.push(line.text());
  });
  page.on("request", (request) => {
    if (!request.url().startsWith(relay.url)) errors.push(`request to ${request.url()}`);
  });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await stopHost();
  for (const proxy of proxies) await proxy.close();
  await models?.claude.close();
  await models?.acp.close();
  await models?.codex.close();
  await relay?.close();
  cleanupCodexHome();
  if (root) await rm(root, { recursive: true, force: true });
  for (const [name, value] of savedEnv) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

let hostStopped = false;
async function stopHost(): Promise<void> {
  if (!h || hostStopped) return;
  hostStopped = true;
  await h.stop();
}

async function shot(name: string): Promise<void> {
  // The top bar sticks to the scrolled position; from the top the whole page reads as it is laid out.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** A wait whose failure also tells what the page showed and what the host logged last. */
async function explained<T>(wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    const shown = await page
      .locator("main")
      .innerText()
      .catch(() => "(no page)");
    const logged = h.events.log.slice(-10).map((line) => line.text);
    throw new Error(`${String(error)}\npage ${page.url()}: ${shown}\nhost log: ${logged.join(" | ")}`);
  }
}

/** Records every state of the page's last AI bubble from now on: its text and whether it streams. */
async function watchAiBubble(): Promise<void> {
  await page.evaluate(() => {
    const seen: Array<{ text: string; streaming: boolean }> = [];
    (window as unknown as { aiStates: typeof seen }).aiStates = seen;
    const record = () => {
      const last = [...document.querySelectorAll(".item.ai")].at(-1);
      if (!last) return;
      const state = {
        text: last.querySelector(".bubble")?.textContent ?? "",
        streaming: last.querySelector(".typing") !== null,
      };
      const previous = seen.at(-1);
      if (!previous || previous.text !== state.text || previous.streaming !== state.streaming)
        seen.push(state);
    };
    new MutationObserver(record).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const aiStates = () =>
  page.evaluate(
    () => (window as unknown as { aiStates: Array<{ text: string; streaming: boolean }> }).aiStates,
  );

describe("real agents from the web console", () => {
  it("pairs the console with the computer, which offers every agent in the new-task form", async () => {
    await signIn(page, relay.url, "alice");
    await page.locator("#pair-code").waitFor(WAIT);
    await pairByCode(page, h);
    await page.locator(".computer-head h1", { hasText: "测试电脑" }).waitFor(WAIT);
    hostId = new URL(page.url()).hash.split("/")[2]!;
    await page.locator("a.button.primary", { hasText: "New task" }).click();
    await page.locator("#agent option[value=hermes]").waitFor({ state: "attached", ...WAIT });
    const offered = await page
      .locator("#agent option")
      .evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(offered).toEqual(
      expect.arrayContaining([
        ["claude", "Claude"],
        ["codex", "Codex"],
        ["hermes", "Hermes"],
      ]),
    );
  });

  it.each(CASES)(
    "$name: a write approved on the card lands in the folder; the follow-up streams",
    async (c) => {
      expect(hostId, "the pairing test must pass first").not.toBe("");
      const target = path.join(h.folder, c.file);
      c.script(models, target);
      await page.goto(`${relay.url}/#/computer/${hostId}/new`);
      await page.locator("#prompt").fill(`Please write ${c.file}`);
      await page.locator(`#agent option[value=${c.agent}]`).waitFor({ state: "attached", ...WAIT });
      await page.locator("#agent").selectOption(c.agent);
      await page.locator("form.new-task button[type=submit]").click();

      const card = page.locator(".item.approval.state-pending");
      await explained(card.waitFor(WAIT));
      await expect(card.locator(".title").textContent()).resolves.toBe(c.cardText);
      await page.getByTestId("task-status").filter({ hasText: "Waiting for you" }).waitFor(WAIT);
      await expect(page.locator(".task-head").textContent()).resolves.toContain(c.name);
      expect(existsSync(target)).toBe(false);
      // The agent the host started is waiting on the card: what it was given holds nothing stray.
      const roots = agentRoots(all());
      expect(
        roots.some((agent) => hasMarker(agent, markers[c.agent])),
        `no ${c.name} process`,
      ).toBe(true);
      for (const agent of roots) {
        for (const [name, value] of Object.entries(STRAY))
          expect(agent.env.get(name), `${name} in ${agent.command}`).not.toBe(value);
        expect(agent.env.has("IS_SANDBOX"), agent.command).toBe(false);
      }
      await shot(`${c.agent}-1-approval`);

      await card.locator("button.primary").click();
      await explained(page.locator(".item.result").waitFor(WAIT));
      await page.getByTestId("task-status").filter({ hasText: "Done" }).waitFor(WAIT);
      await expect(page.locator(".item.approval .answered").textContent()).resolves.toBe("Allowed once");
      await expect(page.locator(".item.ai").first().textContent()).resolves.toContain(c.aiText);
      await page.locator(c.step.selector, { hasText: c.step.text }).waitFor(WAIT);
      await expect(page.locator(".item.result .bubble").textContent()).resolves.toBe(c.resultText);
      expect(readFileSync(target, "utf8")).toBe(c.content);

      await watchAiBubble();
      const results = await page.locator(".item.result").count();
      await page.locator("#follow-up").fill("What is in the file now?");
      await page.locator("form.follow-up button[type=submit]").click();
      await explained(page.locator(".item.result").nth(results).waitFor(WAIT));
      await page.getByTestId("task-status").filter({ hasText: "Done" }).waitFor(WAIT);
      await expect(page.locator(".item.user").last().textContent()).resolves.toContain(
        "What is in the file now?",
      );
      await expect(page.locator(".item.ai .bubble").last().textContent()).resolves.toBe(c.followUpText);
      // The follow-up went on in the same conversation with that agent.
      const asked = c.lastUserTexts(models).join("\n");
      expect(asked).toContain(`Please write ${c.file}`);
      expect(asked).toContain("What is in the file now?");
      // Streaming: the bubble showed a part of the reply, marked as streaming, before the whole.
      const states = await aiStates();
      const partial = states.filter(
        (s) => s.streaming && s.text !== "" && s.text !== c.followUpText && c.followUpText.startsWith(s.text),
      );
      expect(partial.length, JSON.stringify(states)).toBeGreaterThan(0);
      expect(states.at(-1)).toEqual({ text: c.followUpText, streaming: false });
      await shot(`${c.agent}-2-task`);
    },
    TIMEOUT,
  );

  it("leaves no agent process behind once the host stops, and the page saw no error", async () => {
    // Each agent is still up, idle between turns, when the host stops; then none is left.
    const running = processesWith(all());
    for (const c of CASES)
      expect(
        running.some((p) => hasMarker(p, markers[c.agent])),
        c.name,
      ).toBe(true);
    await stopHost();
    const alive = await waitUntilGone(all());
    expect(alive.map((p) => `${p.pid} ${p.command}`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
