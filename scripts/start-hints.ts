// The lines `npm start` prints before the host's own, in both languages: where to go and what to do
// there, which differs between a computer not yet paired and one that has its owner.
/** A folder the person asked for that the state does not offer, and the state directory that decided. */
export interface UnusedFolder {
  folder: string;
  stateDir: string;
}

/**
 * The lines `npm start` prints before the host's own: where to go and what to do there. `folder` is
 * the one the host offers; `unused` names a KELP_FOLDER that an existing state left aside.
 */
export function welcomeLines(url: string, folder: string, unused?: UnusedFolder, owned = false): string[] {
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
    // A computer with an owner shows no code at start: the banner says how to get one instead.
    ...(owned
      ? [
          "  这台电脑已经配对过：在浏览器里打开上面的地址，用同一个名字登录就能看到它。",
          "  需要为另一个账号配对时，在这里输入 p 并回车，会显示新的配对码。",
          "  This computer is paired already: open the address above and sign in with the same name to",
          "  reach it. To pair it for another account, type p here and press Enter for a new pairing code.",
        ]
      : [
          "  在浏览器里打开上面的地址，用任意名字登录，输入下面显示的配对码，然后在演示 AI 上开始一个任务。",
          "  Open the address above in a browser, sign in with any name, type the pairing code shown below,",
          "  and start a task on the demo AI.",
        ]),
    "  按 Ctrl+C 停止。 / Press Ctrl+C to stop.",
    "",
  ];
}
