/**
 * Finds the Chromium to drive: the user's setting, then DROVI_CHROMIUM_PATH,
 * then the usual program names on PATH. A candidate counts only when it
 * answers `--version` in time; a program that hangs or fails is skipped.
 */
import { spawn } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import type { TimeSource } from "../../../../common/clock.js";
import { childProcessEnv } from "../../../runtime/child-process-env.js";
import { settingsPath } from "../../../storage/layout/user-data-layout.js";

export const CHROMIUM_PROGRAM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
] as const;
export const VERSION_TIMEOUT_MS = 5_000;

/** The shell's own settings file in the user-data folder. */
export function shellSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "shell.json");
}

const shellSettingsSchema = z.looseObject({ chromiumPath: z.string().min(1).optional() });

export interface ChromiumLocatorOptions {
  userDataPath: string;
  env: Readonly<Record<string, string | undefined>>;
  time: TimeSource;
}

export interface FoundChromium {
  executablePath: string;
  /** What `--version` printed, trimmed. */
  version: string;
}

export async function findChromium(options: ChromiumLocatorOptions): Promise<FoundChromium | null> {
  for (const candidate of await chromiumCandidates(options)) {
    const version = await answerVersion(candidate, options);
    if (version !== null) return { executablePath: candidate, version };
  }
  return null;
}

/** Absolute paths to try, in order, without duplicates. */
export async function chromiumCandidates(options: ChromiumLocatorOptions): Promise<string[]> {
  const candidates: string[] = [];
  const add = (candidate: string | undefined): void => {
    if (candidate && path.isAbsolute(candidate) && !candidates.includes(candidate))
      candidates.push(candidate);
  };
  add(await settingChromiumPath(options.userDataPath));
  add(options.env.DROVI_CHROMIUM_PATH);
  const directories = (options.env.PATH ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of CHROMIUM_PROGRAM_NAMES) {
    for (const directory of directories) {
      const file = path.join(directory, name);
      if (await isExecutable(file)) {
        add(file);
        break;
      }
    }
  }
  return candidates;
}

async function settingChromiumPath(userDataPath: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(shellSettingsPath(userDataPath), "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed = shellSettingsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data.chromiumPath : undefined;
  } catch {
    return undefined;
  }
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The version text, or null when the program fails, prints nothing or takes too long. */
function answerVersion(executable: string, options: ChromiumLocatorOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const finish = (value: string | null): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(value);
    };
    const child = spawn(executable, ["--version"], {
      stdio: ["ignore", "pipe", "ignore"],
      env: childProcessEnv(options.env),
    });
    const timer = options.time.setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, VERSION_TIMEOUT_MS);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (output.length < 4096) output += chunk;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => {
      const version = output.trim();
      finish(code === 0 && version.length > 0 ? version : null);
    });
  });
}

/** The Chromium to start: the one given, else the first one found; null when there is none. */
export async function chromiumExecutable(
  given: string | undefined,
  options: ChromiumLocatorOptions,
): Promise<string | null> {
  return given ?? (await findChromium(options))?.executablePath ?? null;
}
