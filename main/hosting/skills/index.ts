/** The agent skills folder: where it is, finding skills and copying them for an agent. */
export {
  findSkillFiles,
  listSkillFiles,
  SKILL_FILE,
  SKIPPED_SKILL_ENTRIES,
  skillFieldOf,
} from "./skill-folders.js";
export { localSkillsDir, resolveSkillsDir } from "./skills-dir.js";
export {
  isSafeSkillFolderName,
  type SyncSkillsFolderOptions,
  syncSkillsFolder,
} from "./sync-skills-folder.js";
