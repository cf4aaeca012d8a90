// The real Gemini CLI through the whole host, the way a person has it: found on the search path by
// detection, started with the registry's ACP arguments, offline against our scripted Gemini API server.
// A browser on the local relay answers its approval cards; the cards carry the diffs; a follow-up in the
// same session, stop, reopening in a new process, and no agent process outliving any of it.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentRoots, waitUntilGone } from "../support/agent-processes.js";
import { GeminiServer, geminiCall, geminiText, type GeminiRequest } from "../support/gemini-server.js";
import { agentCommand, agentHome, geminiEnv } from "../support/real-acp-agents.js";
import { acpHost, card, items, newTask, statusOf, stopAndReopen } from "./acp-host-harness.js";

/**
 * In milliseconds, three minutes for each test, since real agent processes are started and waited
 * for.
 */
const TIMEOUT = 180_000;

let server: GeminiServer;
/**
 * Kept apart from cleanups because they run at different times: cleanups after each test, homes
 * once at the very end, when the server is closed too.
 */
const homes: Array<() => void> = [];
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  agentCommand("gemini", "@google/gemini-cli");
  server = await GeminiServer.start();
});
afterEach(async () => {
  // splice(0) empties the list as it takes the entries, so the next test does not run them again.
  // They are awaited one at a time, the last registered first, so that what was set up later is
  // undone before what it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  // server stays unset if the setup failed before it started, and the homes must still be removed
  // then.
  await server?.close();
  for (const cleanup of homes) cleanup();
});

describe("the real Gemini CLI through the host", () => {
  it(
    "is detected as an ACP agent, streams, asks with diffs, follows up, stops and reopens its session",
    async () => {
      const { home, cleanup } = agentHome("gemini");
      homes.push(cleanup);
      const env = geminiEnv(home, server.baseUrl);
      // The process helpers take this text to find the agent processes of this test, which run
      // with its own home.
      const marker = `HOME=${home}`;
      const { h, channel } = await acpHost(env, cleanups, "gwen", ["gemini"]);
      const hello = path.join(h.folder, "hello.txt");
      // Two model turns, queued before the task starts: the first speaks and asks for the write,
      // the second answers once the tool has run.
      server.push(
        {
          parts: [
            geminiText("I will write the file now."),
            geminiCall("write_file", { file_path: hello, content: "hello from gemini\n" }),
          ],
        },
        { parts: [geminiText("I wrote hello.txt for you.", 4)] },
      );
      const taskId = await newTask(channel, "please write hello.txt", "gemini");
      const first = await card(channel, taskId);
      // The card is open and unanswered, so nothing may have been written yet.
      expect(existsSync(hello)).toBe(false);
      // The card shows what the new file will hold.
      expect(first.tech).toContain("hello from gemini");
      // Shows that the marker does find the running agent. Otherwise a later check that no process
      // is left could pass just because it matched nothing.
      expect(agentRoots([marker]).length).toBeGreaterThanOrEqual(1);
      await channel.send({ type: "approve", taskId, itemId: first.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(hello, "utf8")).toBe("hello from gemini\n");
      expect(items(h, taskId).at(-1)).toMatchObject({ kind: "result", text: "I wrote hello.txt for you." });
      // The words spoken before the tool call must stay an item of their own, apart from the
      // closing result.
      expect(items(h, taskId).some((i) => i.kind === "ai" && i.text === "I will write the file now.")).toBe(
        true,
      );
      expect(items(h, taskId).some((i) => i.kind === "step" && i.text === "✓ 已连接 Gemini CLI")).toBe(true);

      // A follow-up in the same session; the browser refuses the edit, and the card shows both texts.
      server.push(
        {
          parts: [
            geminiCall("replace", {
              file_path: hello,
              old_string: "hello from gemini",
              new_string: "goodbye from gemini",
              instruction: "change the greeting",
            }),
          ],
        },
        { parts: [geminiText("Fine, I left it as it was.")] },
      );
      // Taken before the message is sent, so it is the index of the first request the follow-up
      // causes. With two requests so far, before is 2 and requests[2] is that one.
      const before = server.requests.length;
      await channel.send({ type: "send", taskId, text: "now change the greeting" });
      const second = await card(channel, taskId);
      expect(second.tech).toContain("goodbye from gemini");
      expect(second.tech).toContain("hello from gemini");
      await channel.send({ type: "approve", taskId, itemId: second.id, decision: "deny" });
      // After the refusal the agent goes back to the model, which gives the second queued reply.
      // That text is the second entry of results below.
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(hello, "utf8")).toBe("hello from gemini\n");
      // The first prompt has to be in this request next to the new text; a fresh session would
      // carry only the new one.
      const followUp = server.requests[before]!;
      expect(GeminiServer.userTexts(followUp).join("\n")).toContain("please write hello.txt");
      expect(GeminiServer.userTexts(followUp).join("\n")).toContain("now change the greeting");

      // The shared harness knows nothing of Gemini's request format, so it gets functions to queue
      // a reply and to read the user's texts. The results are the two answers so far, in order.
      await stopAndReopen<GeminiRequest>(
        { h, channel, taskId, marker },
        { id: "gemini", shown: "Gemini CLI" },
        {
          requests: server.requests,
          reply: (text) => server.push({ parts: [geminiText(text)] }),
          userTexts: (request) => GeminiServer.userTexts(request),
        },
        {
          prompt: "please write hello.txt",
          results: ["I wrote hello.txt for you.", "Fine, I left it as it was."],
        },
      );
    },
    TIMEOUT,
  );

  it(
    "signed out: Auto passes it by, and a task on it ends saying how to sign in, in both languages",
    async () => {
      const { home, cleanup } = agentHome("gemini-out");
      homes.push(cleanup);
      // Started once before (it made ~/.gemini), never signed in, no key in the environment.
      const env = geminiEnv(home, null);
      // Only the file goes and the .gemini folder stays. Without the force option this throws if
      // geminiEnv wrote no settings, so the test cannot quietly start from another state.
      rmSync(path.join(home, ".gemini", "settings.json"));
      const marker = `HOME=${home}`;
      const { h, channel } = await acpHost(env, cleanups, "olga", ["gemini"]);
      // Being signed out does not hide the agent: it is still detected and listed, with the hint
      // that its login is missing.
      expect(h.host.agents().find((a) => a.id === "gemini")).toMatchObject({ loginHint: "missing" });

      const auto = await newTask(channel, "write a script that fixes the bug", "auto");
      expect((h.state.getTask(auto) as unknown as { agent: string }).agent).toBe("demo");
      // Auto's choice is all this task was for, so it is stopped before the sign-in errors are
      // checked.
      await channel.send({ type: "stop", taskId: auto });

      // Chosen by name, the agent is not swapped for another as under Auto; the task has to end in
      // error with the way to sign in.
      const zh = await newTask(channel, "hello", "gemini");
      await channel.next(statusOf(zh, "error"));
      expect(items(h, zh).at(-1)).toMatchObject({
        kind: "error",
        text:
          "Gemini CLI 需要先在这台电脑上登录。请在电脑上打开 Gemini CLI 完成登录后再试。" +
          "登录方法：在这台电脑的终端里运行 gemini，选择“Sign in with Google”；或者设置环境变量 GEMINI_API_KEY。",
      });
      // Sent before the next task is made, so the same failure is now told in English.
      await channel.send({ type: "set-locale", locale: "en" });
      const en = await newTask(channel, "hello", "gemini");
      await channel.next(statusOf(en, "error"));
      expect(items(h, en).at(-1)).toMatchObject({
        kind: "error",
        text:
          "Gemini CLI needs you to sign in on this computer first. Open Gemini CLI there, sign in, then try again. " +
          "To sign in, run gemini in a terminal on this computer and choose “Sign in with Google”, or set the GEMINI_API_KEY environment variable.",
      });
      // Tasks that failed at sign-in must not leave their agent process behind either.
      expect(await waitUntilGone([marker])).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "set to edit without asking in its own settings, it is switched back and its edit still waits for the card",
    async () => {
      const { home, cleanup } = agentHome("gemini-auto");
      homes.push(cleanup);
      const env = geminiEnv(home, server.baseUrl);
      const settings = path.join(home, ".gemini", "settings.json");
      const own = JSON.parse(readFileSync(settings, "utf8")) as { general?: Record<string, unknown> };
      // Merges one setting into what geminiEnv wrote, so the rest of the file, including other
      // general settings, is kept. If general is absent, spreading undefined adds nothing and the
      // object holds just the new mode.
      writeFileSync(
        settings,
        JSON.stringify({ ...own, general: { ...own.general, defaultApprovalMode: "auto_edit" } }),
      );
      // The task folder is known only once the host is up, so the trust entry is written after
      // this call, but before the task that works in that folder.
      const { h, channel } = await acpHost(env, cleanups, "ada", ["gemini"]);
      // Gemini CLI takes the setting only in a folder the person trusts.
      writeFileSync(
        path.join(home, ".gemini", "trustedFolders.json"),
        JSON.stringify({ [h.folder]: "TRUST_FOLDER" }),
      );
      const target = path.join(h.folder, "auto.txt");
      server.push(
        { parts: [geminiCall("write_file", { file_path: target, content: "unasked?\n" })] },
        { parts: [geminiText("Not written.")] },
      );
      const taskId = await newTask(channel, "write auto.txt", "gemini");
      // If the agent had kept its auto_edit mode, it would have written the file without asking
      // and no card would come.
      const asked = await card(channel, taskId);
      expect(asked.tech).toContain("unasked?");
      expect(existsSync(target)).toBe(false);
      await channel.send({ type: "approve", taskId, itemId: asked.id, decision: "deny" });
      await channel.next(statusOf(taskId, "done"));
      // Checked again after the refusal, since the agent has had its full turn by now and could
      // have written the file late.
      expect(existsSync(target)).toBe(false);
    },
    TIMEOUT,
  );
});
