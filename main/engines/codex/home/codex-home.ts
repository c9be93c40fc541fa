/**
 * Preparing the app-server's home before each start: the folder, the
 * ChatGPT sign-in file, the copied skills and a fresh `config.toml`.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import * as path from "node:path";
import { resolveSkillsDir, syncSkillsFolder } from "../../../hosting/skills/index.js";
import { renderCodexConfigToml } from "./codex-config.js";
import type { CodexRuntimeOptions } from "./types.js";

export type CodexAuthLink = "present" | "linked" | "missing";

export interface PreparedCodexHome {
  codexHome: string;
  auth: CodexAuthLink;
  /** Sorted names of the skills copied. */
  skills: string[];
  /** The skills folder copied from; absent when copying is off. */
  skillsSource?: string;
}

type HomeOptions = Pick<CodexRuntimeOptions, "codexHome" | "userDataPath" | "env">;

/** The explicit home, else `DROVI_CODEX_HOME`, else `codex` in the user-data folder; always absolute. */
export function resolveCodexHome(options: HomeOptions): string {
  const env = options.env ?? process.env;
  const explicit = options.codexHome?.trim() || env.DROVI_CODEX_HOME?.trim();
  return path.resolve(explicit || path.join(options.userDataPath, "codex"));
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the user's own ChatGPT sign-in available in the home. On Windows
 * the sign-in service writes straight into the home; elsewhere the home's
 * `auth.json` is a link to the user's file, renewed on every start.
 */
export async function linkCodexAuthFile(
  codexHome: string,
  options: Pick<CodexRuntimeOptions, "platform" | "env" | "homeDir"> = {},
): Promise<CodexAuthLink> {
  const homeAuth = path.join(codexHome, "auth.json");
  if ((options.platform ?? process.platform) === "win32")
    return (await exists(homeAuth)) ? "present" : "missing";
  const env = options.env ?? process.env;
  const userFolder = env.CODEX_HOME?.trim() || path.join(options.homeDir ?? homedir(), ".codex");
  const userAuth = path.resolve(userFolder, "auth.json");
  if (!existsSync(userAuth)) return (await exists(homeAuth)) ? "present" : "missing";
  if (userAuth === path.resolve(homeAuth)) return "present";
  await rm(homeAuth, { force: true });
  await symlink(userAuth, homeAuth);
  return "linked";
}

async function writeInstallationId(codexHome: string): Promise<void> {
  try {
    await writeFile(path.join(codexHome, "installation_id"), randomUUID(), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Renames a fresh temporary file over `config.toml`, so a reader never sees half a file. */
async function writeConfig(codexHome: string, text: string): Promise<void> {
  const temporary = path.join(codexHome, `.config.toml.${process.pid}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, text, "utf8");
    await rename(temporary, path.join(codexHome, "config.toml"));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Prepares the home; every file-system failure is raised to the caller. */
export async function prepareCodexHome(options: CodexRuntimeOptions): Promise<PreparedCodexHome> {
  const codexHome = resolveCodexHome(options);
  await mkdir(codexHome, { recursive: true });
  const windows = (options.platform ?? process.platform) === "win32";
  if (windows && codexHome === path.resolve(options.userDataPath, "codex"))
    await writeInstallationId(codexHome);
  const auth = await linkCodexAuthFile(codexHome, options);
  const skillsFolder = path.join(codexHome, "skills");
  let skills: string[] = [];
  let skillsSource: string | undefined;
  if (options.syncSkills === false) {
    await rm(skillsFolder, { recursive: true, force: true });
  } else {
    const resolve = options.resolveSkillsDir ?? resolveSkillsDir;
    skillsSource = resolve({ resourcesPath: options.resourcesPath });
    skills = await syncSkillsFolder(skillsFolder, {
      skillsDir: skillsSource,
      skillFilter: options.skillFilter,
      log: options.log,
    });
  }
  await writeConfig(codexHome, renderCodexConfigToml(options));
  const prepared: PreparedCodexHome = { codexHome, auth, skills };
  if (skillsSource !== undefined) prepared.skillsSource = skillsSource;
  return prepared;
}
