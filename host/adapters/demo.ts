// The demo AI: no network, no model, no account. It really lists the task folder, really asks for one
// approval and really writes the approved file, so the whole task path can be tried without a real agent.

import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock } from "../clock.js";
import { drop, errorMessage } from "../errors.js";
import {
  abortError,
  isAbortError,
  type Adapter,
  type AdapterRun,
  type EmitFunction,
  type StartTaskOptions,
} from "./contract.js";

/** Pause after each streamed chunk when `KELP_DEMO_DELAY` is unset or empty. */
export const DEFAULT_STREAM_DELAY_MS = 30;
/** Pause after each streamed chunk, read once from `KELP_DEMO_DELAY`. */
export const STREAM_DELAY_MS = readStreamDelay(process.env.KELP_DEMO_DELAY);
/** Entries named in the demo file. */
const FILE_LIST_MAX = 8;
/** Entries named in a follow-up's listing. */
const LISTING_MAX = 6;

const TEXT = {
  "zh-CN": {
    greeting: "好的，我先看看这个文件夹……",
    found: "✓ 找到 {count} 个文件",
    title: "KelpAI 演示任务",
    prompt: "用户原话：{prompt}",
    time: "生成时间：{time}",
    folder: "工作文件夹：{cwd}",
    total: "文件夹里一共有 {count} 个文件：",
    empty: "（空文件夹）",
    more: "…还有 {count} 个文件",
    credit: "这个文件由 KelpAI 演示 AI 在你的电脑上创建。",
    denied: "好的，我没有做任何修改。你想换成只读的方式看看这个文件夹吗？",
    done: "已经新建 {fileName}，里面写了这个文件夹的清单和你刚才说的原话。",
    error: "演示任务出错了：{reason}",
    followUp: "收到。这一步我只读地看一眼文件夹，不会改动任何东西。",
    read: "✓ 读取了文件夹，共 {count} 个文件",
    listing: "这个文件夹里现在有 {count} 个文件{names}。这次没有改动任何东西。",
    separator: "、",
    colon: "：",
  },
  en: {
    greeting: "I'll check the folder first.",
    found: "✓ Found {count} {files}",
    title: "KelpAI demo task",
    prompt: "Your message: {prompt}",
    time: "Created: {time}",
    folder: "Working folder: {cwd}",
    total: "Files in this folder: {count}",
    empty: "(Empty folder)",
    more: "…and {count} more {files}",
    credit: "KelpAI Demo AI created this file on your computer.",
    denied: "I made no changes. Would you like me to list the files instead?",
    done: "I created {fileName} with the file list and your original message.",
    error: "Demo task failed: {reason}",
    followUp: "I'll check the folder again without changing anything.",
    read: "✓ Checked the folder and found {count} {files}",
    listing: "The folder now contains {count} {files}{names}. I made no changes.",
    separator: ", ",
    colon: ": ",
  },
} as const;

type Texts = (typeof TEXT)[keyof typeof TEXT];

/** Reads the pause length: unset or empty gives the default, 0 no pause; anything unreadable the default. */
export function readStreamDelay(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_STREAM_DELAY_MS;
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_STREAM_DELAY_MS;
}

/** Cuts a text into chunks of 3 to 7 characters; the size depends on where the chunk starts. */
export function chunkText(text: string): string[] {
  const chars = Array.from(text);
  const chunks: string[] = [];
  let i = 0;
  while (i < chars.length) {
    const size = 3 + ((i * 7) % 5);
    chunks.push(chars.slice(i, i + size).join(""));
    i += size;
  }
  return chunks;
}

/** The visible entries directly in a folder, directories with a trailing `/`, in locale-aware order. */
export async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => !entry.name.startsWith("."))
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
    .sort((a, b) => a.localeCompare(b));
}

/** The demo file's name for a time: `kelp-demo-YYYYMMDD-HHMMSS.txt` in UTC. */
export function demoFileName(at: number): string {
  const iso = new Date(at).toISOString(); // 2026-03-05T14:07:09.123Z
  const stamp = `${iso.slice(0, 10).replaceAll("-", "")}-${iso.slice(11, 19).replaceAll(":", "")}`;
  return `kelp-demo-${stamp}.txt`;
}

function textsFor(locale: string | undefined): Texts {
  return locale === "en" ? TEXT.en : TEXT["zh-CN"];
}

function fill(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) =>
    params[key] === undefined ? "" : String(params[key]),
  );
}

function counted(template: string, count: number): string {
  return fill(template, { count, files: count === 1 ? "file" : "files" });
}

/** The content of the demo file, lines joined by a line feed. */
export function demoFileContent(
  texts: Texts,
  input: { prompt: string; at: number; cwd: string; names: string[] },
): string {
  const { names } = input;
  const listed = names.slice(0, FILE_LIST_MAX).map((name) => `- ${name}`);
  return [
    texts.title,
    fill(texts.prompt, { prompt: input.prompt }),
    fill(texts.time, { time: new Date(input.at).toISOString() }),
    fill(texts.folder, { cwd: input.cwd }),
    "",
    counted(texts.total, names.length),
    ...(listed.length > 0 ? listed : [texts.empty]),
    names.length > FILE_LIST_MAX ? counted(texts.more, names.length - FILE_LIST_MAX) : "",
    "",
    texts.credit,
  ].join("\n");
}

/** Settings of a demo adapter; tests pass a clock and a pause length. */
export interface DemoAdapterOptions {
  /** timers and the current time */
  clock?: Clock;
  /** pause after each streamed chunk; `STREAM_DELAY_MS` when not given */
  delayMs?: number;
}

/** Makes a demo adapter; it keeps no state between runs. */
export function createDemoAdapter(settings: DemoAdapterOptions = {}): Adapter {
  const clock = settings.clock ?? systemClock;
  const delayMs = settings.delayMs ?? STREAM_DELAY_MS;
  return {
    startTask: (options) => Promise.resolve(startDemoRun(options, clock, delayMs)),
  };
}

/** The shared demo adapter. */
export const demoAdapter: Adapter = createDemoAdapter();

function startDemoRun(options: StartTaskOptions, clock: Clock, delayMs: number): AdapterRun {
  const texts = textsFor(options.locale);
  const { emit, cwd } = options;
  options.onSession?.(options.resume ?? `demo-${options.taskId}`);

  const cancel = new AbortController();
  const cancelled = cancel.signal;

  // Each part of the run listens to the host's signal only while it works, so nothing is left attached.
  async function part(work: () => Promise<void>): Promise<void> {
    // A listener of its own per part: a shared one would be added once and removed by whichever part ends first.
    const onOuterAbort = (): void => cancel.abort();
    options.signal.addEventListener("abort", onOuterAbort, { once: true });
    if (options.signal.aborted) cancel.abort();
    try {
      if (cancelled.aborted) throw abortError();
      await work();
    } catch (error) {
      if (cancelled.aborted || isAbortError(error)) emit({ status: "stopped" });
      else {
        emit({ kind: "error", text: fill(texts.error, { reason: errorMessage(error) }) });
        emit({ status: "error" });
      }
    } finally {
      options.signal.removeEventListener("abort", onOuterAbort);
    }
  }

  const pause = (): Promise<void> => sleep(clock, delayMs, cancelled);
  const stream = (text: string): Promise<void> => streamText(emit, text, pause, cancelled);

  async function initial(): Promise<void> {
    await stream(texts.greeting);
    const names = await listFiles(cwd);
    emit({ kind: "step", text: counted(texts.found, names.length) });
    const at = clock.now();
    const fileName = demoFileName(at);
    const filePath = join(cwd, fileName);
    const content = demoFileContent(texts, { prompt: options.prompt, at, cwd, names });
    const decision = await options.requestApproval({
      toolName: "Write",
      input: { file_path: filePath, content },
    });
    if (cancelled.aborted) throw abortError();
    if (decision === "deny") {
      emit({ kind: "ai", text: texts.denied });
      emit({ status: "done" });
      return;
    }
    await writeFile(filePath, content, "utf8");
    emit({
      kind: "result",
      text: fill(texts.done, { fileName }),
      files: [fileName],
      usage: { cost: 0, currency: "CNY", estimated: false, noCost: true },
    });
    emit({ status: "done" });
  }

  async function followUp(): Promise<void> {
    await stream(texts.followUp);
    const names = await listFiles(cwd);
    emit({ kind: "step", text: counted(texts.read, names.length) });
    const shown = names.slice(0, LISTING_MAX).join(texts.separator);
    const listing = fill(texts.listing, {
      count: names.length,
      files: names.length === 1 ? "file" : "files",
      names: shown ? `${texts.colon}${shown}` : "",
    });
    emit({ kind: "ai", text: listing });
    emit({ status: "done" });
  }

  // Deferred by one tick so the host holds the handle before the first item arrives.
  drop(Promise.resolve().then(() => part(initial)));

  return {
    send: async () => {
      if (options.signal.aborted) cancel.abort();
      if (cancelled.aborted) return;
      await part(followUp);
    },
    stop: () => cancel.abort(),
  };
}

async function streamText(
  emit: EmitFunction,
  text: string,
  pause: () => Promise<void>,
  cancelled: AbortSignal,
): Promise<void> {
  const item = emit({ kind: "ai", text: "" });
  let soFar = "";
  for (const chunk of chunkText(text)) {
    if (cancelled.aborted) throw abortError();
    soFar += chunk;
    if (item) emit({ updateItemId: item.id, patch: { text: soFar } });
    await pause();
  }
  if (item) emit({ updateItemId: item.id, patch: { streaming: false } });
}

function sleep(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError());
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clock.clearTimeout(timer);
      reject(abortError());
    };
    const timer = clock.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
