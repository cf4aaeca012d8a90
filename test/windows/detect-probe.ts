// Run by Windows Node under Wine: agent detection and the Git Bash lookups of this build, written as
// JSON to the file named by the first argument (Windows Node cannot write to a Linux pipe).
import { writeFileSync } from "node:fs";
import { detectAgents } from "../../host/detect.js";
import { hasGitBash, hasRegisteredGitBash } from "../../host/platform/windows.js";

const agents = await detectAgents();
writeFileSync(
  process.argv[2]!,
  JSON.stringify({
    platform: process.platform,
    gitBashInUsualPlace: hasGitBash(),
    gitBashRegistered: await hasRegisteredGitBash(),
    agents: agents.map((agent) => ({
      id: agent.id,
      hint: agent.hint ?? null,
      executable: agent.executable ?? null,
    })),
  }),
);
