// What checking the computer's messages costs the web console, beside decoding the same JSON text.
import type { Reporter } from "./harness.js";
import { opsPerSecond } from "./harness.js";
import { parseHostMessage } from "../shared/messages.js";
import { Computer } from "../relay/console/computer.js";
import type { SecureChannel } from "../relay/console/link.js";

const ITEMS = Array.from({ length: 500 }, (_, n) =>
  n % 5 === 0
    ? {
        id: n.toString(16).padStart(16, "0"),
        createdAt: n,
        kind: "approval",
        title: "Edit totals.py",
        detail: "The AI will change this file inside your chosen folder.",
        risk: "medium",
        changes: [{ op: "edit", target: "totals.py" }],
        tech: { tool: "Edit", input: { path: "totals.py" } },
        state: "allowed",
      }
    : { id: n.toString(16).padStart(16, "0"), createdAt: n, kind: "ai", text: "Looking at it. ".repeat(20) },
);
const TASK = JSON.stringify({
  type: "task",
  task: {
    id: "0123456789abcdef",
    title: "Fix the invoice totals",
    agent: "demo",
    status: "running",
    items: ITEMS,
    folderId: "f_000000000000",
    level: "ask",
    createdAt: 1,
    updatedAt: 2,
  },
});

export default async function (report: Reporter): Promise<void> {
  const decodeOnly = await opsPerSecond(() => JSON.parse(TASK), 1000, 10);
  const decodeAndCheck = await opsPerSecond(() => parseHostMessage(JSON.parse(TASK)), 1000, 10);
  report.ratio(
    `task of 500 items (${Math.round(TASK.length / 1024)} KiB), decoded and checked`,
    decodeAndCheck,
    decodeOnly,
    "msg/s",
    "decoded only",
  );

  // A streaming reply: one item-update per chunk, merged into the item and checked again.
  let deliver: (m: Record<string, unknown>) => void = () => {};
  const channel = {
    onMessage: (listener: typeof deliver) => (deliver = listener),
    onClose: () => {},
    close: () => {},
    send: async () => {},
  } as unknown as SecureChannel;
  const computer = new Computer("h", "Desk", () => {});
  computer.adopt(channel);
  deliver(JSON.parse(TASK) as Record<string, unknown>);
  const last = ITEMS.at(-1)!.id;
  let n = 0;
  const chunk = () =>
    JSON.stringify({
      type: "item-update",
      taskId: "0123456789abcdef",
      itemId: last,
      patch: { text: `chunk ${n++}` },
    });
  const plain = await opsPerSecond(() => JSON.parse(chunk()), 1000, 100);
  const handled = await opsPerSecond(
    () => deliver(JSON.parse(chunk()) as Record<string, unknown>),
    1000,
    100,
  );
  report.ratio("streaming item-update, decoded and applied", handled, plain, "msg/s", "decoded only");
}
