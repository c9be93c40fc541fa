/**
 * The engine's runtime home: a configuration folder of its own under the
 * user-data folder, holding a local plugin whose skills are exactly the
 * application's skills of the moment.
 */
import { mkdir } from "node:fs/promises";
import * as path from "node:path";
import { resolveSkillsDir } from "../../../hosting/skills/skills-dir.js";
import { syncSkillsFolder } from "../../../hosting/skills/sync-skills-folder.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import type { ClaudeHome } from "./claude-engine-types.js";

export const CLAUDE_SKILL_PREFIX = "drovi:";

export interface ClaudeHomeOptions {
  userDataPath: string;
  resourcesPath?: string;
  /** The skills folder; by default the synced one when in place, else the application's own. */
  skillsDir?: () => string;
  log?: (line: string) => void;
}

export function claudeSkillsSource(options: ClaudeHomeOptions): string {
  return options.skillsDir
    ? options.skillsDir()
    : resolveSkillsDir(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {});
}

export async function prepareClaudeHome(options: ClaudeHomeOptions): Promise<ClaudeHome> {
  const configDir = path.resolve(options.userDataPath, "claude");
  const pluginDir = path.join(configDir, "plugin");
  const manifestDir = path.join(pluginDir, ".claude-plugin");
  await mkdir(manifestDir, { recursive: true });
  await writeFileAtomic(
    path.join(manifestDir, "plugin.json"),
    `${JSON.stringify({ name: "drovi", description: "Drovi skill packs" }, null, 2)}\n`,
  );
  const skillsSource = claudeSkillsSource(options);
  const names = await syncSkillsFolder(path.join(pluginDir, "skills"), {
    skillsDir: skillsSource,
    ...(options.log ? { log: options.log } : {}),
  });
  return { configDir, pluginDir, skillsSource, skills: names.map((name) => `${CLAUDE_SKILL_PREFIX}${name}`) };
}
