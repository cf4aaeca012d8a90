// The command line's words in both languages. What the program says once (help, start errors, the
// state commands, pairing codes, trust questions) is printed in Chinese with the English on the next
// line; the host core's log lines, printed often, come in the language LANG or --lang chooses. The
// host core writes its log lines in Chinese only: LOG_ENGLISH gives each its English here.
import { APPROVAL_TEXTS } from "./core/approvals.js";
import { TASK_LOGS } from "./core/tasks/texts.js";

/** One text in both languages. */
export interface Bilingual {
  /**
   * Both fields may hold `{name}` placeholders, and `say` fills the two from one set of values, so
   * a name used in either language has to be among the values the caller passes.
   */
  zh: string;
  en: string;
}

/** The language of the log lines: one of the two, or both (Chinese first) when nothing chose one. */
export type LogLanguage = "zh-CN" | "en" | "both";

/** Values `--lang` takes. */
export const LANG_VALUES: Readonly<Record<string, LogLanguage>> = {
  zh: "zh-CN",
  "zh-cn": "zh-CN",
  en: "en",
  both: "both",
};

/**
 * The log language: `--lang` when given, else the locale of the environment (LC_ALL, LC_MESSAGES,
 * LANG, the first one set), Chinese for zh*, English for en*, both for anything else (C, POSIX, none).
 */
export function logLanguage(flag: string | undefined, env: Record<string, string | undefined>): LogLanguage {
  // A flag that was given decides alone; the environment is not looked at, even when the value is
  // not in the table. The lookup ignores case: "ZH-CN" becomes "zh-cn" and gives "zh-CN", while
  // "fr" or an empty string has no entry and gives "both".
  if (flag !== undefined) return LANG_VALUES[flag.toLowerCase()] ?? "both";
  // `||` rather than `??`, so that a variable set to an empty string is passed over like one that
  // is not set. With LC_ALL="" and LANG="zh_CN.UTF-8" the result is "zh_cn.utf-8". Lower case is
  // what the prefix tests below rely on.
  const locale = (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").toLowerCase();
  // A prefix is enough because territory and encoding follow the language: "zh_tw.utf-8" counts as
  // "zh-CN" too, since the log lines exist in one Chinese form.
  if (locale.startsWith("zh")) return "zh-CN";
  if (locale.startsWith("en")) return "en";
  return "both";
}

/** Fills `{name}` placeholders. */
export function fillText(template: string, values: Record<string, string | number> = {}): string {
  // The replacement is a function so that a value goes in exactly as it is: a "$&" in a path or a
  // browser's name has no special meaning, and a "{code}" inside a value is not filled in turn,
  // since the result is not scanned again. The test is against undefined, so 0 and "" are filled
  // in. A placeholder without a value stays in the text as `{name}` instead of vanishing or
  // throwing.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values[name] === undefined ? whole : String(values[name]),
  );
}

/** A text of the table with its placeholders filled, in both languages. */
export function say(text: Bilingual, values?: Record<string, string | number>): Bilingual {
  // Returns a new object and leaves the table entry as it was. Without `values`, `fillText` falls
  // back to its empty default and both templates come back unchanged, placeholders included.
  return { zh: fillText(text.zh, values), en: fillText(text.en, values) };
}

/**
 * `satisfies` makes the compiler demand both languages of each entry, while `as const` keeps the
 * exact keys and strings, so a misspelt key is a compile error. Placeholder names are not checked
 * by the compiler: renaming one here means renaming it at the callers, or the user sees the bare
 * `{name}`. The two languages need not use the same names; `revokeNone` takes {entry} in the
 * English text alone, so callers pass what both together need. The tests in host/cli.test.ts
 * compare several of these texts word for word.
 */
export const CLI_TEXTS = {
  startFailed: { zh: "启动失败：{message}", en: "Could not start: {message}" },
  noStateDir: {
    zh: "没有找到状态目录 {dir}：这里还没有运行过本程序。KELP_HOME 可以指向别的状态目录。",
    en: "There is no state directory at {dir}: this program has not run here yet. KELP_HOME can point to another state directory.",
  },
  unknownCommand: { zh: "未知命令：{arg}", en: "Unknown command: {arg}" },
  unknownOption: { zh: "未知选项：{arg}", en: "Unknown option: {arg}" },
  extraArgument: { zh: "多余的参数：{arg}", en: "Unexpected argument: {arg}" },
  didYouMean: { zh: "你是想输入 {suggestion} 吗？", en: "Did you mean {suggestion}?" },
  badLang: {
    zh: "--lang 只能是 zh、en 或 both：{arg}",
    en: "--lang takes zh, en or both: {arg}",
  },
  seeHelp: { zh: "运行 {entry} --help 查看用法。", en: "Run {entry} --help for the usage." },
  noDevices: { zh: "还没有授权任何设备。{hint}", en: "No browser is trusted yet. {hint}" },
  pairHint: { zh: "运行 {entry} --pair 生成配对码。", en: "Run {entry} --pair for a pairing code." },
  devicesHeader: { zh: "已授权设备（{count} 台）：", en: "Trusted browsers ({count}):" },
  revokeUsage: { zh: "用法：{entry} revoke <设备ID前缀>", en: "Usage: {entry} revoke <device id prefix>" },
  revokeNone: {
    zh: "没有找到以 {prefix} 开头的设备。",
    en: "No trusted browser has an id that starts with {prefix}. {entry} devices lists them.",
  },
  revokeAmbiguous: {
    zh: "前缀 {prefix} 匹配到多台设备，请写得更长一些：",
    en: "The prefix {prefix} matches more than one browser; type more of its id:",
  },
  revoked: {
    zh: "已吊销设备：{name}（{id}）。它已被断开，之后再连接会被拒绝。",
    en: "Revoked {name} ({id}). It is disconnected now and refused when it connects again.",
  },
  noTrustRequests: { zh: "现在没有等待确认的浏览器。", en: "No browser is waiting for a yes." },
  trustHeader: { zh: "等待确认的浏览器：", en: "Browsers waiting for a yes:" },
  trustHow: {
    zh: "允许：{entry} trust <确认码>    拒绝：{entry} trust --deny <确认码>",
    en: "Allow: {entry} trust <code>    Deny: {entry} trust --deny <code>",
  },
  trustNotFound: {
    zh: "没有找到等待确认的 {id}（可能已过期，请在浏览器里重新打开电脑）。",
    en: "Nothing waiting matches {id} (it may have expired; open the computer again in the browser).",
  },
  trustDenied: { zh: "已拒绝 {name}。", en: "Denied {name}." },
  trustAllowed: { zh: "已允许 {name}，它会自动连上。", en: "Allowed {name}; it connects by itself." },
  pairTitle: {
    zh: "在浏览器里登录 KelpAI，添加电脑时输入这个配对码和你的账号密码：",
    en: "Sign in to KelpAI in your browser; when you add this computer, type this pairing code and your password:",
  },
  pairLife: {
    zh: "60 秒内有效，只能使用一次；过期后这里会自动显示新的配对码。",
    en: "It works for 60 seconds, once; when it expires a new one appears here.",
  },
  pairWarning: {
    zh: "** KelpAI 官方绝不会向你索要配对码或密码。 **",
    en: "** Nobody from KelpAI will ever ask you for the code or your password. **",
  },
  pairOnlyYou: {
    zh: "只在你自己的浏览器里输入。有人打电话或发消息向你要，就是诈骗。",
    en: "Type it only in your own browser. Anyone who calls or writes to ask for it is a scammer.",
  },
  pairEnded: {
    zh: "配对已结束。需要时重新运行本程序并加 --pair。",
    en: "Pairing has ended. Run this program again with --pair when you need it.",
  },
  pairEndedTyped: {
    zh: "配对已结束。需要新的配对码时，在这里输入 p 并回车。",
    en: "Pairing has ended. For a new pairing code, type p here and press Enter.",
  },
  pairTypeHint: {
    zh: "需要新的配对码时，在这里输入 p 并回车。",
    en: "For a new pairing code, type p here and press Enter.",
  },
  pairUnavailable: {
    zh: "现在拿不到配对码（{message}）；连上中继后会自动显示。",
    en: "No pairing code right now ({message}); one appears once the relay is reached.",
  },
  trustRequest: {
    zh: "有浏览器请求使用这台电脑：{name}（确认码 {code}）。如果是你本人刚登录，请允许；不认识就拒绝。",
    en: "A browser asks to use this computer: {name} (confirmation code {code}). Allow it if you just signed in there yourself; if you do not know it, deny it.",
  },
  trustHint: {
    zh: "在这台电脑上运行 {entry} trust {code} 允许，或加 --deny 拒绝。10 分钟内有效。",
    en: "On this computer, run {entry} trust {code} to allow it, or add --deny to refuse. This holds for 10 minutes.",
  },
  trustQuestion: {
    zh: "允许 {name}（{code}）使用这台电脑吗？输入 y 允许，n 拒绝：",
    en: "Allow {name} ({code}) to use this computer? Type y to allow, n to deny: ",
  },
  trustGone: {
    zh: "这个请求已过期或已在别处处理。",
    en: "This request has expired or was answered elsewhere.",
  },
  // Why a state command may not change a directory whose settings the desktop signs.
  signedElsewhere: {
    zh: "这个状态目录属于 KelpAI 桌面程序：浏览器名单有签名保护，签名密钥只在桌面程序里，命令行在这里改动会被当成外部篡改。请在桌面程序的“浏览器”页面允许、拒绝或移除浏览器。",
    en: "This state directory belongs to the KelpAI desktop app: its list of browsers is signed with a key only the desktop app holds, so a change made here would be taken for tampering. Allow, deny or remove browsers on the desktop app's “Browsers” page.",
  },
  stopping: { zh: "正在停止…", en: "Stopping…" },
  stopped: { zh: "已停止。", en: "Stopped." },
  folderCreated: {
    zh: "工作文件夹 {folder} 还不存在，已新建。",
    en: "The work folder {folder} did not exist; it has been created.",
  },
  folderMissing: {
    zh: "工作文件夹 {folder} 不存在。请先创建它，或用 --folder / KELP_FOLDER 指向一个已有的文件夹。",
    en: "The work folder {folder} does not exist. Create it first, or point --folder / KELP_FOLDER at a folder that exists.",
  },
  folderNotDir: {
    zh: "工作文件夹 {folder} 不是一个文件夹。请用 --folder / KELP_FOLDER 指向一个文件夹。",
    en: "The work folder {folder} is not a folder. Point --folder / KELP_FOLDER at a folder.",
  },
  folderRefused: {
    zh: "文件夹 {folder} 无法创建或写入：{why}。请换一个可以写入的位置（--folder / KELP_FOLDER），或让这个位置可以写入。",
    en: "The folder {folder} cannot be created or written to: {why}. Choose a place you can write to (--folder / KELP_FOLDER), or make this one writable.",
  },
  stateNotDir: {
    zh: "状态目录 {dir} 不是一个文件夹（那里是一个文件）。请把 KELP_HOME 指向一个文件夹，或把那个文件移走。",
    en: "The state directory {dir} is not a folder (a file is in its place). Point KELP_HOME at a folder, or move that file away.",
  },
  stateReadOnly: {
    zh: "状态目录 {dir} 在只读的磁盘上，无法保存。请把 KELP_HOME 指向一个可以写入的文件夹。",
    en: "The state directory {dir} is on a read-only disk and nothing can be saved there. Point KELP_HOME at a folder you can write to.",
  },
  stateFull: {
    zh: "状态目录 {dir} 所在的磁盘已满。请腾出一些空间，或把 KELP_HOME 指向另一块磁盘上的文件夹。",
    en: "The disk of the state directory {dir} is full. Free some space, or point KELP_HOME at a folder on another disk.",
  },
  stateNoAccess: {
    zh: "没有权限写入状态目录 {dir}。请检查它的所有者和权限，或把 KELP_HOME 指向你自己的文件夹。",
    en: "You may not write to the state directory {dir}. Check its owner and permissions, or point KELP_HOME at a folder of your own.",
  },
  stateUnwritable: {
    zh: "无法写入状态目录 {dir}（{code}）。请把 KELP_HOME 指向一个可以写入的文件夹。",
    en: "The state directory {dir} cannot be written to ({code}). Point KELP_HOME at a folder you can write to.",
  },
} as const satisfies Record<string, Bilingual>;

/** The help text: the Chinese as it has always read, then the same in English. */
export function helpLines(entry: string, relay: string, stateDir: string, folder: string): string[] {
  // One array element is one printed line, and the empty strings are the blank lines between
  // sections and at the end. The descriptions line up through spaces typed after the fixed part of
  // each command; `entry` has the same length in all of them, so the columns hold for a long or a
  // short program name. A new command or variable has to be added twice, once in each half. The
  // test looks for the Chinese `trust --deny` line with its exact spacing.
  return [
    "KelpAI 本机程序",
    "",
    "用法：",
    `  ${entry} --relay ${relay} --name 柏林工作站 --folder <路径> --pair`,
    `  ${entry} devices                 列出已授权设备`,
    `  ${entry} revoke <设备ID前缀>     吊销设备`,
    `  ${entry} trust                   列出等待确认的浏览器`,
    `  ${entry} trust <ID>              允许这个浏览器使用这台电脑`,
    `  ${entry} trust --deny <ID>       拒绝（10 分钟内不再提示）`,
    "",
    "环境变量：",
    `  KELP_HOME    状态目录（默认 ${stateDir}）`,
    `  KELP_RELAY   中继地址（默认 ${relay}）`,
    `  KELP_FOLDER  工作文件夹（默认 ${folder}）`,
    "",
    "第一次运行会自动在中继上注册这台电脑，并显示一个配对码。",
    "在浏览器中打开中继地址，点“添加一台电脑”，输入配对码即可。",
    "",
    "KelpAI host program",
    "",
    "Usage:",
    `  ${entry} --relay ${relay} --name "Berlin desk" --folder <path> --pair`,
    `  ${entry} devices                 list the trusted browsers`,
    `  ${entry} revoke <id prefix>      revoke a browser (it is disconnected at once)`,
    `  ${entry} trust                   list the browsers waiting for a yes`,
    `  ${entry} trust <ID>              let this browser use this computer`,
    `  ${entry} trust --deny <ID>       refuse it (not asked again for 10 minutes)`,
    "",
    "Options of the run form:",
    "  --relay <address>   the relay (default above)",
    "  --name <name>       this computer's name at its first registration",
    "  --folder <path>     the work folder; it must exist unless it is the default",
    "  --pair              show a pairing code once connected",
    "  --lang zh|en|both   the language of the [host] log lines (default from LANG; both otherwise)",
    "",
    "Environment:",
    `  KELP_HOME    state directory (default ${stateDir})`,
    `  KELP_RELAY   relay address (default ${relay})`,
    `  KELP_FOLDER  work folder (default ${folder})`,
    "",
    "The first run registers this computer with the relay and shows a pairing code.",
    "Open the relay's address in a browser, choose “Add a computer” and type the code.",
    "Ctrl+C stops the host; approvals still waiting are denied, and tasks still running come back stopped.",
    "",
  ];
}

/**
 * The English side of a log line. A string is a template for `fillText` and suits lines whose
 * captured values can be shown as they are. A function is for lines where a captured value holds
 * Chinese wording or punctuation of its own, such as a list joined with "、" or an optional reason;
 * it builds the whole sentence from the values by name.
 */
type EnglishLine = string | ((values: Record<string, string>) => string);

/** Agents in the detection line: "名 (1.0)（即将支持）、…" or "无". */
function agentList(list: string): string {
  // The word for an empty list stands alone, so it is compared whole; an agent whose name merely
  // contains this character is not touched.
  if (list === "无") return "none";
  // The version in ASCII brackets is kept, and the note and the separators change: "A
  // (1.0)（即将支持）、B (2.0)" becomes "A (1.0) (coming soon), B (2.0)". The spaces in the replacements
  // make up for the full-width signs, which need none around them.
  return list.replace(/（即将支持）/g, " (coming soon)").replace(/、/g, ", ");
}

/** Folders in the start line: "路径（档位）；…". */
function folderList(list: string): string {
  // Full-width brackets are replaced just around the three level names, so a folder whose own name
  // has such brackets keeps them: "/a（旧）（ask）；/b（full）" becomes "/a（旧） (ask); /b (full)". A new
  // level has to be added to this pattern, or its brackets stay full-width in the English line.
  return list.replace(/（(ask|folder|full)）/g, " ($1)").replace(/；/g, "; ");
}

/**
 * Gives the template back unchanged; in the table below it marks the lines whose Chinese comes
 * from TASK_LOGS. Because the string itself is taken from there, a new wording in that table needs
 * no second change here. A renamed placeholder does: the English beside it refers to the names.
 */
const fromTask = (template: string): string => template;

/**
 * The host core's log lines (Chinese template → English). A placeholder matches any text; the English
 * takes the same names. Lines of Chinese texts the host also keeps in English come from their tables.
 */
const LOG_ENGLISH: ReadonlyArray<readonly [string, EnglishLine]> = [
  ["第一次运行，正在向中继注册（{relay}）…", "First run: registering with the relay ({relay})…"],
  ["注册完成。", "Registered."],
  ["状态目录：{dir}", "State directory: {dir}"],
  ["文件夹：{list}", (v) => `Folders: ${folderList(v.list!)}`],
  ["这台电脑的名字：{name}", "This computer's name: {name}"],
  ["设备 ID：{id}…", "Computer id: {id}…"],
  ["识别到的 AI：{list}", (v) => `AIs found: ${agentList(v.list!)}`],
  [
    "Claude 适配器当前不可用（未安装 SDK 或本机没有 claude），演示 AI 仍可使用。",
    "Claude cannot be used right now (its SDK or the claude program is missing); the demo AI still works.",
  ],
  ["Codex 已识别，可以远程使用。", "Codex was found and can be used remotely."],
  ["识别 AI 失败：{message}", "Looking for AIs failed: {message}"],
  ["加载适配器失败：{message}", "Loading an agent adapter failed: {message}"],
  ["正在连接中继 {url} …", "Connecting to the relay {url} …"],
  ["已连接到中继（{url}）。", "Connected to the relay ({url})."],
  ["与中继断开，{seconds} 秒后重试…", "Lost the relay; trying again in {seconds} s…"],
  ["中继没有回应，重新连接…", "The relay does not answer; reconnecting…"],
  ["中继错误：{code}", "Relay error: {code}"],
  ["处理中继消息失败：{message}", "A relay message could not be handled: {message}"],
  ["处理通道消息失败：{message}", "A channel message could not be handled: {message}"],
  ["中继发来的配对码格式不对，已忽略。", "The relay sent a pairing code of the wrong form; ignored."],
  [
    "配对已结束。需要时在电脑上重新打开配对，或运行本程序并加 --pair。",
    "Pairing has ended. Open it again on the computer, or run this program with --pair, when you need it.",
  ],
  ["收到无法解密的帧，关闭这条通道。", "A frame could not be decrypted; that channel is closed."],
  ["握手确认失败，关闭通道。", "The handshake confirmation failed; the channel is closed."],
  ["已授权新设备：{name}（{id}）", "New browser trusted: {name} ({id})"],
  ["一台设备已被吊销，断开它的连接。", "A browser was revoked; it is disconnected."],
  ["端到端加密通道已建立（{kind}）。", "End-to-end encrypted channel open ({kind})."],
  [
    "一个浏览器退出了登录，已从这台电脑的信任列表移除。",
    "A browser signed out and was removed from this computer's trusted browsers.",
  ],
  [
    "这台电脑已加入你的 KelpAI 账号。新浏览器第一次使用时，要在这台电脑上确认。",
    "This computer joined your KelpAI account. A new browser is confirmed on this computer the first time it is used.",
  ],
  [
    "这台电脑已在网页上被移出账号：已忘记所有浏览器，完全放开已关闭。要再用，请在这里重新加入账号。",
    "This computer was removed from its account on the web: every browser is forgotten and Full access is off. To use it again, join an account here.",
  ],
  [
    "已在本机同意服务条款、权限须知和隐私政策（须知版本 {version}）。",
    "The terms, the permissions notice and the privacy policy were accepted on this computer (notice version {version}).",
  ],
  [
    "须知版本已更新：文件夹“{name}”已从完全放开降为每一步都问，请在电脑上重新确认。",
    "The permissions notice changed: the folder “{name}” went from Full access down to Ask every step; confirm it again on the computer.",
  ],
  [
    "检测到 KelpAI 自己的设置被外部修改（{sections}）；已恢复或在电脑上重新确认。",
    (v) =>
      `KelpAI's own settings were changed from outside (${v.sections!.replace(/、/g, ", ")}); they were restored or are to be confirmed again on the computer.`,
  ],
  [
    "无法让 AI 看不到 KelpAI 自己的目录（{reason}）：AI 运行的命令仍可能读到它们，只有审批规则在把关。",
    "KelpAI's own directories cannot be hidden from the AI ({reason}): commands the AI runs may still read them, and only the approval rules guard them.",
  ],
  [
    "保存 {file} 失败：{message}。之后会再试，恢复之前不再重复提示。",
    "Saving {file} failed: {message}. It is tried again later; this is not repeated until it works.",
  ],
  ["{file} 又能保存了。", "{file} can be saved again."],
  [
    "任务记录已转换为每个任务一个文件（{count} 个任务，{from} → {to}/）。",
    "The task history was converted to one file per task ({count} tasks, {from} → {to}/).",
  ],
  [
    "{file} 不是普通文件（链接、管道或设备），已跳过，未读取。",
    "{file} is not a plain file (a link, a pipe or a device); it was skipped and not read.",
  ],
  [
    "{dir}/ 里有 {count} 个不是普通文件的任务文件（链接、管道或设备），已跳过，未读取：{list}",
    (v) =>
      `${v.dir}/ holds ${v.count} task files that are not plain files (links, pipes or devices); they were skipped and not read: ${v.list!.replace(/、/g, ", ")}`,
  ],
  [
    "{dir} 不是普通目录（链接或其他文件），已改名为 {aside}，未读取。",
    "{dir} is not a plain folder (a link or another kind of file); it was renamed to {aside} and not read.",
  ],
  ["停止任务 {id} 失败：{message}", "Stopping task {id} failed: {message}"],
  ["已添加文件夹：{path}（{level}）", "Folder added: {path} ({level})"],
  ["文件夹已存在：{path}", "The folder is already there: {path}"],
  ["已移除文件夹：{path}", "Folder removed: {path}"],
  ["文件夹“{name}”的档位：{from} → {to}", "Level of the folder “{name}”: {from} → {to}"],
  [
    "文件夹降档，任务 {id} 的档位立即降为 {level}。",
    "The folder's level was lowered; task {id} is at {level} from now on.",
  ],
  [
    "收到一个要求升档的请求，已忽略（网页不能升档）。",
    "A request to raise a level was ignored (the web can only lower levels).",
  ],
  ["网页把文件夹“{name}”的档位降为 {level}。", "The web lowered the folder “{name}” to {level}."],
  [
    "收到一个要求给任务升档的请求，已忽略（网页不能升档）。",
    "A request to raise a task's level was ignored (the web can only lower levels).",
  ],
  [
    "任务 {id} 的档位降为 {level}，后续步骤立即按新档位处理。",
    "Task {id} was lowered to {level}; its next steps follow the new level.",
  ],
  [
    "文件夹“{name}”现在允许在网页上新建项目（新项目档位不高于 {level}）。",
    "The folder “{name}” now lets the web create projects in it (at most at {level}).",
  ],
  ["文件夹“{name}”不再允许在网页上新建项目。", "The folder “{name}” no longer lets the web create projects."],
  ["网页在“{root}”里新建项目：{name}（{level}）", "The web created a project in “{root}”: {name} ({level})"],
  ["网页新建项目失败：{reason}", "The web could not create a project: {reason}"],
  [
    fromTask(TASK_LOGS.newTask),
    (v) =>
      `New task ${v.id} (${v.agent}, folder ${v.folder}, level ${v.level}${
        v.reason ? v.reason.replace(/^，降档原因 /, ", lowered because: ") : ""
      })`,
  ],
  [fromTask(TASK_LOGS.fullConfirmed), "The person confirmed a Full-access task (notice version {version})."],
  [fromTask(TASK_LOGS.startFailed), "A task could not start: {message}"],
  [fromTask(TASK_LOGS.continueFailed), "A task could not go on: {message}"],
  [fromTask(TASK_LOGS.adapterFailed), "Starting the {agent} adapter failed: {message}"],
  [fromTask(TASK_LOGS.baselineFailed), "Recording the folder's starting state failed: {message}"],
  [fromTask(TASK_LOGS.handoff), "Task {id} handed over from {from} to {to}."],
  [fromTask(TASK_LOGS.followUpFailed), "A follow-up could not be sent: {message}"],
  [
    fromTask(TASK_LOGS.followUpDropped),
    "Task {id} has stopped; follow-ups received while it started were not sent.",
  ],
  [fromTask(TASK_LOGS.approvalFailed), "An approval could not be decided: {message}"],
  [
    fromTask(TASK_LOGS.folderProtected),
    "Task {id}'s folder leads into KelpAI's own directories; the AI was not started.",
  ],
  [APPROVAL_TEXTS.folderGone["zh-CN"], APPROVAL_TEXTS.folderGone.en],
  [APPROVAL_TEXTS.protected["zh-CN"], APPROVAL_TEXTS.protected.en],
  ["一条消息太大，无法发送（{type}）。", "A message was too large to send ({type})."],
  [
    "一条发往中继的消息超过 {limit} 字节，没有发送（{type}）。",
    "A message to the relay was over {limit} bytes and was not sent ({type}).",
  ],
  ["ACP：{message}", "ACP: {message}"],
  ["Codex：{message}", "Codex: {message}"],
  // Start failures and fatal texts.
  [
    "没有可用的文件夹。请先在电脑上添加一个文件夹。",
    "There is no folder to offer. Add a folder on the computer first.",
  ],
  ["状态文件已损坏，无法解析：{file}", "A state file is damaged and cannot be read: {file}"],
  [
    "{who}正在使用状态目录 {dir}。一个状态目录同时只能运行一个本机程序，请先停止另一个。",
    (v) =>
      `${v.who!.replace(/^另一个 KelpAI 本机程序(（进程 (\d+)）)?$/, (_m, _p, pid?: string) =>
        pid ? `Another KelpAI host (process ${pid})` : "Another KelpAI host",
      )} is using the state directory ${v.dir}. One state directory runs one host at a time; stop the other one first.`,
  ],
  [
    "中继拒绝了这台电脑的身份（hostSecret 无效）。\n如果中继的数据目录被重置过，请删除状态目录后重新运行：\n{dir}",
    "The relay refused this computer's identity (the hostSecret is not valid).\nIf the relay's data was reset, delete the state directory and run again:\n{dir}",
  ],
  [
    "另一个同 ID 的实例已经连接，本进程退出。",
    "Another instance with the same id has connected; this process ends.",
  ],
  [
    "等待确认的浏览器太多，新的请求先被拒绝，直到电脑上处理了其中一个。",
    "Too many browsers are waiting to be let in: new ones are refused until one is answered on this computer.",
  ],
  [
    "中继没有确认配对，这次配对没有保留，请重新配对。",
    "The relay did not confirm the pairing, so it was not kept; pair again.",
  ],
  ["AI 看不到的目录：{list}", (v) => `Folders the AIs cannot see: ${v.list!.replace(/；/g, "; ")}`],
  ["一个浏览器打开了推送提醒。", "A browser turned on push alerts."],
  [
    "推送密钥没有保存（{message}），这次不发推送。",
    "The push key could not be stored ({message}); no pushes this run.",
  ],
  [
    "注意：这台电脑已经属于一个账号。用另一个账号配对，会把现在的主人和他所有的浏览器从这台电脑上移除。",
    "Note: this computer already belongs to an account. Pairing with another account removes the current owner and all their browsers from this computer.",
  ],
  ["推送没有发出：{message}", "A push was not sent: {message}"],
  ["一个浏览器的推送订阅已失效，已删除。", "A browser's push subscription has expired and was removed."],
  ["推送服务拒绝了推送（{status}）。", "The push service refused a push ({status})."],
  ["推送失败：{message}", "A push failed: {message}"],
  ["推送服务一直没有收下推送，已放弃。", "The push service never took the push; given up."],
  ["中继正在换到另一台服务器，马上重新连接…", "The relay is moving to another server; reconnecting now…"],
  [
    "中继的登记数据正在恢复，这台电脑的身份保持不变，{seconds} 秒后重试…",
    "The relay is restoring its registrations; this computer keeps its identity. Trying again in {seconds} s…",
  ],
];

/**
 * A table line made ready for matching. `names` and the capture groups of `pattern` run in
 * parallel: `names[i]` is the name of group i + 1, an order that `compile` sets up and
 * `englishLog` relies on.
 */
interface CompiledLine {
  /**
   * Covers the whole text from start to end. It has no `g` flag, so `exec` keeps no position
   * between calls and one pattern can serve repeated and nested calls of `englishLog`.
   */
  pattern: RegExp;
  /**
   * Placeholder names in the order in which they stand in the Chinese template; the English may
   * use them in another order, since it looks them up by name.
   */
  names: string[];
  /**
   * Carried along untouched; `englishLog` decides by its type whether to call it or to fill it.
   */
  english: EnglishLine;
}

/**
 * Turns a Chinese template into a pattern that reads the values back out of a finished line, the
 * reverse of `fillText`. "中继错误：{code}" becomes `^中继错误：([\s\S]*?)$` with the names ["code"], so
 * "中继错误：busy" yields code = "busy". The placeholder syntax must stay the same as in `fillText`, or
 * a name would be filled by one and taken as fixed text by the other.
 */
function compile(template: string, english: EnglishLine): CompiledLine {
  const names: string[] = [];
  let source = "";
  // Index in the template just after the last placeholder handled; the text from here to the next
  // one has not been copied into `source` yet.
  let last = 0;
  for (const match of template.matchAll(/\{(\w+)\}/g)) {
    // Fixed text is escaped so that signs like "." , "(" or "?" in a template stand for
    // themselves. It has to happen piece by piece, before the group is added: escaping the
    // finished source would also escape the capture groups.
    source += template.slice(last, match.index).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // `[\s\S]` instead of a dot because a value may contain line breaks, for instance a long error
    // message. The group is lazy, so an earlier placeholder takes the shortest text with which the
    // rest of the line still fits: "文件夹“a”的档位：ask → full" splits into name "a", from "ask" and to
    // "full". It also accepts an empty value.
    source += "([\\s\\S]*?)";
    names.push(match[1]!);
    last = match.index + match[0].length;
  }
  // The fixed text after the last placeholder. For a template without placeholders the loop never
  // ran, `last` is still 0 and this is the whole template, so the pattern matches that one line
  // and `names` is empty.
  source += template.slice(last).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // The anchors matter twice: a line that merely contains a known text is not taken for it, and
  // the lazy last group is forced to run on to the end. Without `$`, a template ending in
  // `{message}` would capture an empty string. There is no `m` flag, so a template with line
  // breaks in it is matched as one text.
  return { pattern: new RegExp(`^${source}$`), names, english };
}

/**
 * Compiled once when the module loads, as `englishLog` walks this list for each line and again for
 * each captured value. The order of the table is kept, and it counts: the first pattern that fits
 * wins, so a more general template has to stand below a narrower one that fits the same line.
 */
const COMPILED = LOG_ENGLISH.map(([zh, en]) => compile(zh, en));

/** The English of one of the host's Chinese lines, or undefined for a line this table does not know. */
export function englishLog(text: string): string | undefined {
  // Takes the finished line, not its template, so callers need not pass the values separately.
  // Nested example: "识别 AI 失败：状态文件已损坏，无法解析：/s/t.json" matches the line for a failed search with
  // the rest as `message`; that rest is itself a known line, and the result is "Looking for AIs
  // failed: A state file is damaged and cannot be read: /s/t.json".
  for (const line of COMPILED) {
    const match = line.pattern.exec(text);
    if (!match) continue;
    const values: Record<string, string> = {};
    // Group 0 of the match is the whole line, hence i + 1. A name that stood twice in a template
    // would keep the value of its last place. Values must all be in place before the loop below
    // replaces those that are known lines with their English; one that is not known stays as it
    // was captured. The nested calls come to an end because a captured part is shorter than the
    // line around it, which holds as long as a template has some fixed text: one made of a single
    // placeholder would match its own capture without end.
    line.names.forEach((name, i) => (values[name] = match[i + 1] ?? ""));
    // A captured part may itself be a known line (an error message inside "启动失败：…").
    for (const name of line.names) values[name] = englishLog(values[name]!) ?? values[name]!;
    // Functions get the values after the nested translation, so their own replacements work on
    // what is still Chinese. A string template that uses a name missing from the Chinese side
    // would show it as `{name}`.
    return typeof line.english === "function" ? line.english(values) : fillText(line.english, values);
  }
  // Undefined rather than the Chinese text, so that the caller can tell an unknown line from a
  // translated one. The recursion above depends on it as well: `??` then keeps the captured value.
  return undefined;
}

/** The Chinese templates of the table, for the check that every log line of the host has its English. */
export const LOG_TEMPLATES: readonly string[] = LOG_ENGLISH.map(([zh]) => zh);
