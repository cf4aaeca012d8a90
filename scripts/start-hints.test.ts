/*
 * Checks the English hints at two levels: englishAfter on single printed lines, and englishHints
 * as a stream in front of a collecting sink. The stream tests write Chinese text in pieces and
 * read back everything that reached the sink, so both the order and the unchanged original text
 * are covered.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { englishAfter, englishHints } from "./start-hints.js";

function sink(): { stream: Writable; text: () => string } {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

async function write(stream: Writable, chunk: string | Buffer): Promise<void> {
  // Waits for the write callback, which englishHints calls only after its target has taken the
  // text; text() is complete by then.
  await new Promise<void>((resolve, reject) => stream.write(chunk, (e) => (e ? reject(e) : resolve())));
}

describe("npm start's English hints", () => {
  it.each([
    [
      "  只在你自己的浏览器里输入。有人打电话或发消息向你要，就是诈骗。",
      /code above on the console page within 60 seconds/,
    ],
    ["  配对已结束。需要新的配对码时，在这里输入 p 并回车。", /type p and press Enter here/],
    ["[host] 需要新的配对码时，在这里输入 p 并回车。", /type p and press Enter here/],
    ["[host] 在这台电脑上运行 npm run host -- trust ABCD-EFGH 允许，或加 --deny 拒绝。", /--deny to refuse/],
    ["[host] 有浏览器请求使用这台电脑：Chrome · Linux（确认码 1234）。", /confirmation code matches/],
    ["[host] 已连接到中继（http://127.0.0.1:8787）。", undefined],
    ["      ABCD-EFGH-JKMN", undefined],
  ])("%s", (line, english) => {
    const found = englishAfter(line);
    if (english) expect(found).toMatch(english);
    else expect(found).toBeUndefined();
  });

  it("adds the English after the whole line even when the line comes in pieces", async () => {
    const out = sink();
    const hints = englishHints(out.stream);
    await write(hints, "  只在你自己的");
    // Each character here takes three bytes, so four bytes are one whole character and the first
    // byte of the next, which the decoder must hold until the following write.
    await write(hints, Buffer.from("浏览器里输入。").subarray(0, 4)); // cut inside a character
    await write(
      hints,
      Buffer.concat([Buffer.from("浏览器里输入。").subarray(4), Buffer.from("\n[host] x\n")]),
    );
    expect(out.text()).toMatch(/^ {2}只在你自己的浏览器里输入。\n {2}\(In English.*\n.*\n\[host\] x\n$/);
  });

  it("passes a prompt without a newline on at once, unchanged", async () => {
    const out = sink();
    const hints = englishHints(out.stream);
    await write(hints, "  允许 Chrome（1234）使用这台电脑吗？输入 y 允许，n 拒绝：");
    // With no newline the text goes out as an unfinished line.
    expect(out.text()).toBe("  允许 Chrome（1234）使用这台电脑吗？输入 y 允许，n 拒绝：");
  });
});
