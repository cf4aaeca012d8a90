// English lines for `npm start`: the host's own terminal texts are Chinese, so after the lines a
// newcomer must act on, this adds what they say and what to do next in English. Everything the
// host writes passes through unchanged and in order.
import { StringDecoder } from "node:string_decoder";
import { Writable } from "node:stream";

// Enough of an unfinished line to recognise it; the rest is never looked at.
const LINE_KEPT = 200;

/** Lines the host prints (matched by their start, after indentation) and the English put after them. */
export const ENGLISH_AFTER: readonly (readonly [string, string])[] = [
  [
    "只在你自己的浏览器里输入。",
    "  (In English: type the code above on the console page within 60 seconds. It works once; when it\n" +
      "  expires a new one appears here. Nobody from KelpAI will ever ask you for it.)",
  ],
  [
    "配对已结束。",
    "  (Pairing is closed. Other browsers of your account sign in with the same name and are confirmed\n" +
      "  here; for a new pairing code, type p and press Enter here.)",
  ],
  ["[host] 需要新的配对码时，", "  (For a new pairing code, type p and press Enter here.)"],
  [
    "[host] 在这台电脑上运行 ",
    "  (To answer, run the command above in another terminal of this checkout; add --deny to refuse.)",
  ],
  [
    "[host] 有浏览器请求使用这台电脑：",
    "  (A browser of your account asks to use this computer. Allow it only if you just signed in there\n" +
      "  and its confirmation code matches the one that browser shows.)",
  ],
];

/** The English line for one printed line, if it is one the newcomer must act on. */
export function englishAfter(line: string): string | undefined {
  const text = line.trim();
  return ENGLISH_AFTER.find(([start]) => text.startsWith(start))?.[1];
}

/** A stream that passes everything on to `target` at once and adds the English after matching lines. */
export function englishHints(target: Writable): Writable {
  // What has already gone out of the line not yet ended: a prompt is never held back.
  let line = "";
  const decoder = new StringDecoder("utf8");
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Uint8Array, _encoding, done) {
      const text = typeof chunk === "string" ? chunk : decoder.write(Buffer.from(chunk));
      let out = "";
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        out += text.slice(start, end + 1);
        const english = englishAfter(line + text.slice(start, end));
        if (english !== undefined) out += `${english}\n`;
        line = "";
        start = end + 1;
      }
      out += text.slice(start);
      line = (line + text.slice(start)).slice(0, LINE_KEPT);
      target.write(out, () => done());
    },
  });
}

/** A folder the person asked for that the state does not offer, and the state directory that decided. */
export interface UnusedFolder {
  folder: string;
  stateDir: string;
}

/**
 * The lines `npm start` prints before the host's own: where to go and what to do there. `folder` is
 * the one the host offers; `unused` names a KELP_FOLDER that an existing state left aside.
 */
export function welcomeLines(url: string, folder: string, unused?: UnusedFolder): string[] {
  const note = unused
    ? [
        `  KELP_FOLDER（${unused.folder}）没有用上：状态目录 ${unused.stateDir} 里已经有文件夹了；删除这个目录可以从头开始。`,
        `  KELP_FOLDER (${unused.folder}) is not used: the state in ${unused.stateDir} already has its`,
        "  folders; delete that directory to start over.",
      ]
    : [];
  return [
    "",
    `  网页控制台 / Web console:  ${url}`,
    `  演示文件夹 / Demo folder:  ${folder}`,
    ...note,
    "",
    "  在浏览器里打开上面的地址，用任意名字登录，输入下面显示的配对码，然后在演示 AI 上开始一个任务。",
    "  Open the address above in a browser, sign in with any name, type the pairing code shown below,",
    "  and start a task on the demo AI.",
    "  按 Ctrl+C 停止。 / Press Ctrl+C to stop.",
    "",
  ];
}
