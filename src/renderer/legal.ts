// The legal texts the agreement names, shipped with the app so the window shows them without a
// connection; each has its online address, which opens in the default browser.
import type { Lang } from "../../shared/texts.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";

/**
 * The key shared by the three tables below: online address, version and wording. Adding a name
 * here makes the compiler ask for an entry in each of them, and in TEXTS for one in every
 * language, so a new text cannot be added halfway.
 */
export type LegalDoc = "terms" | "permissions" | "privacy";

/** The online version of each text. */
export const LEGAL_URLS: Readonly<Record<LegalDoc, string>> = {
  terms: "https://kelpai.app/legal/terms",
  permissions: "https://kelpai.app/legal/permissions",
  privacy: "https://kelpai.app/legal/privacy",
};

/**
 * Holds the wording only. The version lives in VERSION and joins it in `legalText`, so editing a
 * sentence here does not change the version by itself; that number has to be raised where
 * AGREEMENT_VERSIONS is defined.
 */
interface LegalText {
  /**
   * The English titles are compared word for word with the dialog's heading in
   * main-window.test.ts, so changing one means changing that test too.
   */
  title: string;
  /**
   * One entry per paragraph, in reading order. The window test wants more than three paragraphs in
   * each English dialog; the shortest texts here have five.
   */
  paragraphs: readonly string[];
}

/**
 * One version per text, whatever the language, so both translations of a text have to say the same
 * thing under the same number. The values are read once from AGREEMENT_VERSIONS when the module
 * loads.
 */
const VERSION: Readonly<Record<LegalDoc, string>> = {
  terms: AGREEMENT_VERSIONS.terms,
  permissions: AGREEMENT_VERSIONS.permissions,
  privacy: AGREEMENT_VERSIONS.privacy,
};

/**
 * Looked up by language first, then by text. The types demand every language and every text but do
 * not compare the paragraphs, so a paragraph added or moved in one language has to be matched by
 * hand in the other. Some sentences describe what the program does: the three confirmations for
 * Full access, for example, are the three dialogs `confirmFullAccess` opens in folders.ts, and the
 * two must change together.
 */
const TEXTS: Readonly<Record<Lang, Readonly<Record<LegalDoc, LegalText>>>> = {
  "zh-CN": {
    terms: {
      title: "服务条款",
      paragraphs: [
        "KelpAI 让你在浏览器里使用这台电脑上的 AI 编程工具。AI 在你自己的电脑上运行，用的是你自己的 AI 账号；KelpAI 只转发加密的消息，不提供 AI 本身。",
        "你负责你批准的每一步操作，以及在你选择的档位下 AI 自动执行的操作。AI 会出错，也可能被文件或网页里藏着的指令误导；它做的改动可能无法恢复。请保留备份。",
        "只能把 KelpAI 用于合法用途：不得用来控制不属于你或未经授权的电脑，不得用来做任何违法的事，不得干扰 KelpAI 的服务。",
        "放宽文件夹的档位只能在这台电脑上进行；网页只能降档。你可以随时暂停远程控制、移除浏览器或把这台电脑移出账号。",
        "KelpAI 按现状提供，不保证不间断或没有错误。在法律允许的范围内，对因使用 KelpAI 或 AI 的操作造成的损失不承担责任。",
        "条款更新后，KelpAI 会在这台电脑上再次请你确认；不同意就不能继续使用。",
      ],
    },
    permissions: {
      title: "权限与风险须知",
      paragraphs: [
        "AI 只能动你在这台电脑上添加的文件夹。整个硬盘、主目录和 KelpAI 自己的文件夹不能添加。",
        "每个文件夹有一个档位。“每步都问”：除了在文件夹里读文件，每一步都先问你。“文件夹内自动”：在文件夹里新建、修改、移动文件不再问你，其余照旧要问。",
        "“完全放开”：AI 行动前不再问你，只有伸到文件夹以外的文件操作仍然要问。它可以运行任何命令、联网；命令可能影响这个文件夹以外的文件和设置，KelpAI 无法把一条命令限制在一个文件夹里。",
        "任何进入你的 KelpAI 账号、并且用过你信任的浏览器的人，都能在这些文件夹里开任务。请只信任你自己的浏览器，并保护好账号。",
        "完全放开只能在这台电脑上打开，需要确认三次；每个任务在网页上还要再确认一次。须知更新后，完全放开会被关闭，需要重新确认。",
      ],
    },
    privacy: {
      title: "隐私政策",
      paragraphs: [
        "浏览器和这台电脑之间的消息是端到端加密的：中继服务器只转发它读不懂的密文，看不到你的提示、AI 的回复和文件内容。",
        "中继会保存这台电脑的编号、名称、所属账号、在线状态，以及同意条款和添加、改档文件夹这类事件（只有文件夹名称，不含内容）。",
        "这台电脑上的日志只写在本机，不含配对码、密钥、提示或 AI 回复。任务记录保存在这台电脑上，可以在设置里清除。",
        "KelpAI 不读取 AI 工具的登录凭证。AI 工具本身会按它们自己的政策把你的请求发给它们的服务。",
        "把这台电脑移出账号后，中继不再转发它的消息；这台电脑上的数据由你自己删除。",
      ],
    },
  },
  en: {
    terms: {
      title: "Terms of service",
      paragraphs: [
        "KelpAI lets you use the AI coding tools on this computer from your browser. The AI runs on your own computer with your own AI account; KelpAI only passes encrypted messages on and does not provide the AI itself.",
        "You are responsible for every step you approve and for what the AI does on its own at the level you chose. The AI makes mistakes and can be misled by instructions hidden in files or web pages; its changes may not be reversible. Keep backups.",
        "Use KelpAI only for lawful purposes: never to control a computer that is not yours or that you are not allowed to use, never for anything illegal, and never to disrupt the KelpAI service.",
        "Folder levels can only be raised on this computer; the web console can only lower them. You can pause remote control, remove browsers or remove this computer from your account at any time.",
        "KelpAI is provided as is, without a promise of uninterrupted or error-free service. As far as the law allows, no liability is accepted for losses caused by using KelpAI or by what the AI does.",
        "When these terms change, KelpAI asks you again on this computer; without your consent it cannot be used.",
      ],
    },
    permissions: {
      title: "Permissions and risk notice",
      paragraphs: [
        "The AI can only touch the folders you add on this computer. A whole drive, your home folder and KelpAI's own folders cannot be added.",
        "Each folder has a level. Ask every step: everything is asked except reading inside the folder. Auto inside the folder: creating, changing and moving files inside the folder runs without asking; everything else is still asked.",
        "Full access: the AI no longer asks before it acts; only file operations that reach outside the folder are still asked. It can run any command and use the internet; commands can affect files and settings outside this folder, and KelpAI cannot limit a command to one folder.",
        "Anyone who gets into your KelpAI account with a browser you trusted can start tasks in these folders. Trust only your own browsers and protect your account.",
        "Full access can only be turned on at this computer, after three confirmations, and each task confirms it again in the web console. When this notice changes, Full access is turned off until you confirm again.",
      ],
    },
    privacy: {
      title: "Privacy policy",
      paragraphs: [
        "Messages between your browser and this computer are end-to-end encrypted: the relay only passes on ciphertext it cannot read, and never sees your prompts, the AI's replies or your files.",
        "The relay keeps this computer's id, name, account and online state, and events such as accepting the terms and adding or changing the level of a folder (by folder name only, never its contents).",
        "The log on this computer stays on this computer and holds no pairing codes, keys, prompts or AI replies. The task history is kept on this computer and can be cleared in the settings.",
        "KelpAI does not read the AI tools' login files. The AI tools themselves send your requests to their services under their own policies.",
        "Once this computer is removed from your account the relay no longer passes its messages on; the data on this computer is yours to delete.",
      ],
    },
  },
};

/** One text in a language, with the version it has. */
export function legalText(doc: LegalDoc, lang: Lang): LegalText & { version: string } {
  // Builds a new object on each call, but the paragraph list in it is the table's own.
  // `legalText("terms", "en")` gives the title "Terms of service", its six paragraphs and the
  // version of the terms. The language is the caller's choice: text already on screen does not
  // follow `setLang`, and a language outside the table throws, because there is no fallback here.
  return { ...TEXTS[lang][doc], version: VERSION[doc] };
}
