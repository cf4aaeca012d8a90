// Native dialogs from zenity: the folder chooser and the message box.
import type { FolderChooserOptions, MessageBoxOptions } from "../types.js";
import { runTool, type ToolPaths } from "./tools.js";

const ICONS: Record<MessageBoxOptions["type"], string> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

/** One directory (zenity lets the user make a new one); null when cancelled. */
export async function chooseFolder(tools: ToolPaths, options: FolderChooserOptions): Promise<string | null> {
  const args = ["--file-selection", "--directory", `--title=${options.title}`];
  if (options.parent) args.push("--modal");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
  const result = await runTool(tools.zenity, args);
  if (result.code === 1) return null;
  if (result.code !== 0) throw new Error(`folder chooser failed: ${result.stderr.trim() || result.code}`);
  const chosen = result.stdout.replace(/\r?\n$/, "");
  return chosen || null;
}

/** The index of the button chosen; `cancelId` (else 0) when the box is closed. */
export async function messageBox(tools: ToolPaths, options: MessageBoxOptions): Promise<number> {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [
    "--question",
    "--switch",
    "--no-markup",
    `--title=${options.title}`,
    `--text=${text}`,
    `--icon-name=${ICONS[options.type]}`,
    ...options.buttons.map((label) => `--extra-button=${label}`),
  ];
  if (options.parent) args.push("--modal");
  const result = await runTool(tools.zenity, args);
  const label = result.stdout.replace(/\r?\n$/, "");
  const index = options.buttons.indexOf(label);
  return index >= 0 ? index : (options.cancelId ?? 0);
}
