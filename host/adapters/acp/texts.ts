// Every text the ACP adapter writes, in both languages. `{name}` is the agent's name, `{t}` a target.

export const TEXT = {
  "zh-CN": {
    read: "查看 {t}",
    edit: "修改 {t}",
    delete: "删除 {t}",
    move: "移动 {t}",
    search: "搜索 {t}",
    execute: "运行命令",
    fetch: "访问网页 {t}",
    connected: "✓ 已连接 {name}",
    resumed: "✓ 已接回 {name} 之前的对话",
    resumeLost: "之前的 {name} 对话接不回来了，已改用 KelpAI 的任务记录继续。",
    done: "{name} 完成了这一步。",
    maxTokens: "{name} 的回答太长被截断了，可以让它继续。",
    maxTurns: "{name} 这一轮做的步骤太多，先停下了，可以让它继续。",
    refusal: "{name} 拒绝了这个请求。",
    notFound: "在这台电脑上找不到 {name}，请确认它已经安装好。",
    startFailed: "{name} 启动失败：{reason}",
    exited: "{name} 意外退出了。{reason}",
    authRequired: "{name} 需要先在这台电脑上登录。请在电脑上打开 {name} 完成登录后再试。",
    badVersion: "{name} 的版本和 KelpAI 不兼容（协议版本 {v}），请更新 {name}。",
    timeout: "{name} 没有响应，请确认它在这台电脑上能正常打开。",
    failed: "{name} 出错了：{reason}",
    idle: "这个任务已经空闲太久，{name} 已经休息了。请点“新任务”继续。",
    unasked:
      "{name} 现在的设置会不经询问就修改文件或运行命令，而且没法改成先询问。请在电脑上把 {name} 改回需要确认的模式后再试。",
  },
  en: {
    read: "Read {t}",
    edit: "Edit {t}",
    delete: "Delete {t}",
    move: "Move {t}",
    search: "Search {t}",
    execute: "Run a command",
    fetch: "Open {t}",
    connected: "✓ Connected to {name}",
    resumed: "✓ Reopened the earlier {name} conversation",
    resumeLost:
      "The earlier {name} conversation could not be reopened, so it continues from KelpAI's task record.",
    done: "{name} finished this step.",
    maxTokens: "{name}'s answer was cut off for length. You can ask it to continue.",
    maxTurns: "{name} took too many steps in one go and paused. You can ask it to continue.",
    refusal: "{name} declined this request.",
    notFound: "Could not find {name} on this computer. Please check that it is installed.",
    startFailed: "{name} could not start: {reason}",
    exited: "{name} stopped unexpectedly. {reason}",
    authRequired:
      "{name} needs you to sign in on this computer first. Open {name} there, sign in, then try again.",
    badVersion: "{name} is not compatible with KelpAI (protocol version {v}). Please update {name}.",
    timeout: "{name} is not responding. Check that it opens normally on this computer.",
    failed: "{name} ran into a problem: {reason}",
    idle: "This task was idle for a while, so {name} was closed. Click “New task” to continue.",
    unasked:
      "{name} is set to change files or run commands without asking, and could not be switched to ask first. Set {name} back to a mode that asks on this computer, then try again.",
  },
} as const;

/**
 * How each enabled agent is signed in, added to `authRequired`: the words a person follows on the
 * computer. An agent not listed gets `authRequired` alone.
 */
export const SIGN_IN: Readonly<Record<string, { readonly "zh-CN": string; readonly en: string }>> = {
  gemini: {
    "zh-CN":
      "登录方法：在这台电脑的终端里运行 gemini，选择“Sign in with Google”；或者设置环境变量 GEMINI_API_KEY。",
    en: "To sign in, run gemini in a terminal on this computer and choose “Sign in with Google”, or set the GEMINI_API_KEY environment variable.",
  },
  cline: {
    "zh-CN": "登录方法：在这台电脑的终端里运行 cline auth 登录 Cline 账号；或者设置环境变量 CLINE_API_KEY。",
    en: "To sign in, run cline auth in a terminal on this computer and sign in with your Cline account, or set the CLINE_API_KEY environment variable.",
  },
  copilot: {
    "zh-CN": "登录方法：在这台电脑的终端里运行 copilot login；或者设置环境变量 COPILOT_GITHUB_TOKEN。",
    en: "To sign in, run copilot login in a terminal on this computer, or set the COPILOT_GITHUB_TOKEN environment variable.",
  },
  opencode: {
    "zh-CN": "登录方法：在这台电脑的终端里运行 opencode auth login。",
    en: "To sign in, run opencode auth login in a terminal on this computer.",
  },
  codebuddy: {
    "zh-CN": "登录方法：在这台电脑的终端里运行 codebuddy，按提示登录；或者设置环境变量 CODEBUDDY_API_KEY。",
    en: "To sign in, run codebuddy in a terminal on this computer and sign in as it asks, or set the CODEBUDDY_API_KEY environment variable.",
  },
  qwen: {
    "zh-CN":
      "登录方法：在这台电脑的终端里运行 qwen auth；或者设置环境变量 OPENAI_API_KEY（其他服务商再加上 OPENAI_BASE_URL）。",
    en: "To sign in, run qwen auth in a terminal on this computer, or set the OPENAI_API_KEY environment variable (and OPENAI_BASE_URL for another provider).",
  },
};

/** The sign-in words of an agent in a locale, or null when there are none. */
export function signInHow(agentId: string | undefined, locale: unknown): string | null {
  // Object.hasOwn limits the lookup to the table's own keys. With a plain index, an id such as
  // "constructor" would find a function inherited from Object.prototype, pass the truthiness test
  // below and give undefined where a text is expected. The test for undefined comes first because
  // agentId is optional.
  const words = agentId !== undefined && Object.hasOwn(SIGN_IN, agentId) ? SIGN_IN[agentId] : undefined;
  // A missing id and an id that SIGN_IN does not list end the same way, so a caller has one null
  // case to handle.
  if (!words) return null;
  // The locale is compared strictly, by the same rule as textsFor, so both pick the same language.
  // "en-US", "EN" and undefined all get the Chinese words.
  return locale === "en" ? words.en : words["zh-CN"];
}

/**
 * The keys come from the English table and the values are widened from literals to string, so one
 * type fits both languages. Since textsFor returns either table as this type, a key added to `en`
 * but not to "zh-CN" fails to compile there.
 */
export type AcpTexts = { readonly [K in keyof (typeof TEXT)["en"]]: string };
/**
 * Follows the keys of the English table, so a text added there extends this union without an edit
 * here.
 */
export type TextKey = keyof AcpTexts;

/** The texts of a locale: English for "en", Chinese for anything else. */
export function textsFor(locale: unknown): AcpTexts {
  // Hands out the shared table itself, not a copy. `as const` protects it at compile time and does
  // not freeze it at run time.
  return locale === "en" ? TEXT.en : TEXT["zh-CN"];
}

/** Fills `{key}` placeholders; a missing value gives nothing. */
export function fill(template: string, values: Record<string, string | number | undefined>): string {
  // Works in a single pass, so a value that itself contains "{name}" is not filled again. The
  // function replacer also keeps "$&" or "$1" in a path or reason literal, which a replacement
  // string would interpret. fill("Read {t}", { t: "src/a.ts" }) gives "Read src/a.ts".
  return template.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = values[key];
    // Only undefined turns into nothing: 0 is written as "0". Without a reason, "{name} could not
    // start: {reason}" therefore ends right after the colon and its blank.
    return value === undefined ? "" : String(value);
  });
}
