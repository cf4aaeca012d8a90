// The task history the benches load: finished tasks shaped like real ones.
import type { StoredTask } from "../host/state/index.js";

/** A finished task of the history, about 30 kB like a real one. */
export function historyTask(n: number, items: number): StoredTask {
  return {
    id: `h${n.toString(16).padStart(15, "0")}`,
    owner: null,
    title: `Task ${n}`,
    agent: "demo",
    status: "done",
    items: Array.from({ length: items }, (_, i) => ({
      id: `${n}-${i}`,
      kind: "ai",
      text: `第 ${i} 条：the agent explained what it changed in src/module-${i}.ts and why. `.repeat(3),
    })),
    allowedCategories: [],
    updatedAt: 1767600000000 - n * 1000,
  };
}
