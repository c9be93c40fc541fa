/**
 * The desktop entry that makes the desktop start Drovi for "drovi:" links:
 * where it lives, what it says, and the command line it starts.
 */
import { createRequire } from "node:module";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CodedError } from "../../../../common/errors.js";
import { type XdgDataEnvironment, xdgDataHome } from "./xdg-folders.js";

export const DESKTOP_FILE_NAME = "drovi.desktop";
export const SCHEME_MIME_TYPE = "x-scheme-handler/drovi";
export const LAUNCHER_UNUSABLE = "launcher_unusable";

/** The command line that starts the application, and the folder it starts in. */
export interface Launcher {
  argv: readonly string[];
  workingFolder?: string;
}

export function applicationsFolder(env: XdgDataEnvironment, homedir: string): string {
  return path.join(xdgDataHome(env, homedir), "applications");
}

export function desktopEntryPath(env: XdgDataEnvironment, homedir: string): string {
  return path.join(applicationsFolder(env, homedir), DESKTOP_FILE_NAME);
}

/** The root of the checkout this module runs from. */
const CHECKOUT_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * How a development checkout is started: node with the TypeScript loader the
 * start script uses, by absolute address, since the desktop starts the entry
 * from another working folder.
 */
export function developmentLauncher(
  mainEntry: string = path.join(CHECKOUT_ROOT, "main", "index.ts"),
  execPath: string = process.execPath,
): Launcher {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { argv: [execPath, "--import", loader, mainEntry], workingFolder: CHECKOUT_ROOT };
}

/** Characters that make the desktop's command-line syntax require quoting. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec key: quoted when it holds a reserved character,
 * with the quoting escapes and "%" doubled, so a path is passed as one
 * argument whatever it holds. Line breaks cannot be written at all.
 */
export function execArgument(argument: string): string {
  if (argument === "" || /[\r\n\0]/.test(argument)) {
    throw new CodedError(LAUNCHER_UNUSABLE, "The launcher path cannot be written into a desktop entry.");
  }
  const percentSafe = argument.replaceAll("%", "%%");
  if (!RESERVED.test(argument)) return percentSafe;
  return `"${percentSafe.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
}

/** A value of the entry's string type, whose own escape is the backslash. */
function entryString(value: string): string {
  return value.replaceAll("\\", "\\\\");
}

export function desktopEntryText(launcher: Launcher): string {
  const exec = [...launcher.argv.map(execArgument), "%u"].join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Drovi",
    `Exec=${entryString(exec)}`,
    ...(launcher.workingFolder ? [`Path=${entryString(execPathValue(launcher.workingFolder))}`] : []),
    "Terminal=false",
    `MimeType=${SCHEME_MIME_TYPE};`,
    "StartupWMClass=Drovi",
  ];
  return `${lines.join("\n")}\n`;
}

function execPathValue(folder: string): string {
  if (/[\r\n\0]/.test(folder)) {
    throw new CodedError(LAUNCHER_UNUSABLE, "The launcher folder cannot be written into a desktop entry.");
  }
  return folder;
}
