// The start-up steps the hub runs in order: folders, identity and keys, then the agent wall and the agents.
import { mkdir } from "node:fs/promises";
import os from "node:os";
import type { Clock } from "../clock.js";
import { errorMessage } from "../errors.js";
import { probeAgentWall } from "../platform/agent-wall.js";
import type { AgentWall, WallProbe } from "../platform/agent-wall.js";
import { generateKeyPair, importPrivateKeyPkcs8 } from "../../shared/crypto.js";
import type { StaticKeyPair } from "../../shared/crypto.js";
import type { AgentInfoLike, HostStore, KelpHostOptions, WorkAreas } from "./hub-types.js";
import { makePushKey } from "./push.js";
import { logSafe, registerHost } from "./relay-link.js";
import type { LogFn } from "./types.js";

const DEFAULT_HOST_NAME = "我的电脑";
const NO_FOLDER = "没有可用的文件夹。请先在电脑上添加一个文件夹。";

/** The agent every host has, listed first. */
export const DEMO_AGENT: AgentInfoLike = {
  id: "demo",
  name: "演示 AI",
  installed: true,
  supported: true,
  version: null,
  loginHint: "unknown",
  hint: null,
  tier: "basic",
  adapter: "demo",
};

export interface StartDeps {
  store: HostStore;
  clock: Clock;
  log: LogFn;
  /** The hub's options, read as each step runs. */
  options: KelpHostOptions;
  relayBase: string;
  noticeVersion: string;
  work: Pick<WorkAreas, "loadAdapters" | "claudeReady" | "codexReady">;
  displayName(): string;
  setFirstFolder(path: string): void;
  /** The push key could not be stored: no pushes this run. */
  pushKeyUnsaved(): void;
  setWallProbe(probe: WallProbe): void;
  agentWall(): AgentWall | null;
  setAgents(agents: AgentInfoLike[]): void;
}

/** Folders, identity (registered on the first run), integrity, push key; answers the static key pair. */
export async function prepareStore(deps: StartDeps): Promise<StaticKeyPair> {
  const { store: state, options, log } = deps;
  const now = deps.clock.now();
  if (state.listFolders().length === 0 && options.folders?.length) {
    for (const entry of options.folders) {
      const path = typeof entry === "string" ? entry : entry?.path;
      if (!path) continue;
      const name = typeof entry === "string" ? undefined : entry.name;
      await state.addFolder(path, { level: "ask", now, ...(name ? { name } : {}) });
    }
  }
  await state.migrateLegacyFolder(options.folder, now);
  const expired = await state.expireFullAccess(deps.noticeVersion, now);
  for (const folder of expired ?? []) {
    log(`须知版本已更新：文件夹“${folder.name}”已从完全放开降为每一步都问，请在电脑上重新确认。`);
  }
  const folders = state.listFolders();
  if (folders.length === 0) throw new Error(NO_FOLDER);
  deps.setFirstFolder(folders[0]!.path);
  for (const folder of folders) await mkdir(folder.path, { recursive: true });

  if (!state.identityReady) {
    const name = options.name?.trim() || os.hostname() || DEFAULT_HOST_NAME;
    log(`第一次运行，正在向中继注册（${deps.relayBase}）…`);
    const { hostId, hostSecret } = await registerHost(deps.relayBase, name, options.net);
    const key = await generateKeyPair();
    await state.saveIdentity({
      ...(state.identity ?? {}),
      hostId,
      hostSecret,
      name,
      key: { publicKeyB64: key.publicKeyB64, privateKeyPkcs8B64: key.privateKeyPkcs8B64 },
      createdAt: deps.clock.now(),
    });
    log("注册完成。");
  }
  await state.checkIntegrity();
  if (state.integrityAlert?.length) {
    log(
      `检测到 KelpAI 自己的设置被外部修改（${state.integrityAlert.join("、")}）；已恢复或在电脑上重新确认。`,
    );
  }
  for (const notice of state.notices ?? []) log(notice);
  if (!state.identity?.push?.publicKey || !state.identity.push.privateKey) {
    // The key browsers subscribe with: made once, kept with the identity (the desktop: its secrets).
    // A computer that cannot store it still starts; it sends no pushes until it can.
    try {
      await state.saveIdentity({ ...state.identity, push: makePushKey() });
    } catch (error) {
      // A key only in memory would be replaced at the next start and its subscriptions lost.
      deps.pushKeyUnsaved();
      log(`推送密钥没有保存（${logSafe(errorMessage(error))}），这次不发推送。`, "warn");
    }
  }
  const identity = state.identity!;
  const privateKey = await importPrivateKeyPkcs8(identity.key?.privateKeyPkcs8B64 ?? "");
  const keyPair = { privateKey, publicKeyB64: identity.key?.publicKeyB64 ?? "" };

  log(`状态目录：${state.dir}`);
  log(
    `文件夹：${state
      .listFolders()
      .map((folder) => `${folder.path}（${folder.level}）`)
      .join("；")}`,
  );
  log(`这台电脑的名字：${deps.displayName()}`);
  log(`设备 ID：${(identity.hostId ?? "").slice(0, 8)}…`);
  return keyPair;
}

/** Tries the wall once; where it cannot stand the host says so and carries on with the policy alone. */
export async function raiseAgentWall(deps: StartDeps): Promise<void> {
  let probe: WallProbe;
  try {
    probe = await (deps.options.probeAgentWall ?? probeAgentWall)();
  } catch (error) {
    probe = { raised: false, reason: errorMessage(error) };
  }
  deps.setWallProbe(probe);
  const wall = deps.agentWall();
  if (wall && wall.hide.length > 0) deps.log(`AI 看不到的目录：${wall.hide.join("；")}`);
  if (!probe.raised)
    deps.log(
      `无法让 AI 看不到 KelpAI 自己的目录（${logSafe(probe.reason)}）：AI 运行的命令仍可能读到它们，只有审批规则在把关。`,
      "warn",
    );
}

/** Detects the agents (the demo AI first), loads their adapters and says what was found. */
export async function loadAgents(deps: StartDeps): Promise<void> {
  const { options, log, work } = deps;
  let agents: AgentInfoLike[] = [DEMO_AGENT];
  if (options.detectAgents) {
    try {
      agents = await options.detectAgents({ wall: deps.agentWall() });
    } catch (error) {
      log(`识别 AI 失败：${errorMessage(error)}`);
    }
  }
  if (!agents.some((agent) => agent.id === "demo")) agents = [DEMO_AGENT, ...agents];
  deps.setAgents(agents);
  try {
    await work.loadAdapters(agents);
  } catch (error) {
    log(`加载适配器失败：${errorMessage(error)}`);
  }
  const claudeReady = work.claudeReady();
  for (const agent of agents) if (agent.id === "claude" && !claudeReady) agent.supported = false;
  const installed = agents.filter((agent) => agent.installed && agent.id !== "demo");
  const list = installed
    .map(
      (agent) =>
        `${agent.name}${agent.version ? ` (${agent.version})` : ""}${agent.supported ? "" : "（即将支持）"}`,
    )
    .join("、");
  log(`识别到的 AI：${list || "无"}`);
  if (!claudeReady) log("Claude 适配器当前不可用（未安装 SDK 或本机没有 claude），演示 AI 仍可使用。");
  if (work.codexReady()) log("Codex 已识别，可以远程使用。");
}
