/**
 * Opening addresses and files, showing a file in the file manager and
 * moving items to the trash, through the desktop's own tools. What is asked
 * comes from pages, so only web addresses reach the browser and no program
 * or desktop entry is ever started by opening a file.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { WebShellOs } from "../port.js";
import type { CommandRunner, LaunchResult } from "./command-runner.js";
import { moveToHomeTrash } from "./freedesktop-trash.js";
import { type XdgDataEnvironment, xdgDataHome } from "./xdg-folders.js";

export const EXTERNAL_URL_REFUSED = "external_url_refused";
export const OPENER_UNAVAILABLE = "opener_unavailable";
export const OPEN_EXTERNAL_FAILED = "open_external_failed";
export const TRASH_ITEM_MISSING = "trash_item_missing";

/** The variables that tell whether a graphical session is there to show a window in. */
export interface DisplayEnvironment {
  DISPLAY?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
}

export interface DesktopCallsOptions {
  runner: CommandRunner;
  env: XdgDataEnvironment & DisplayEnvironment;
  homedir: string;
  clock: Clock;
  log?: DiagnosticsLogger;
}

const WEB_PROTOCOLS = new Set(["http:", "https:"]);

/** A text inside a GVariant string literal: quotes and backslashes escaped. */
function gvariantString(text: string): string {
  return `'${text.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

function launchedOk(result: LaunchResult): boolean {
  return result.kind === "running" || (result.kind === "exited" && result.code === 0);
}

export class DesktopCalls implements WebShellOs {
  private readonly options: DesktopCallsOptions;

  constructor(options: DesktopCallsOptions) {
    this.options = options;
  }

  /** Opens a web address in the user's browser; anything but http and https is refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CodedError(EXTERNAL_URL_REFUSED, "Only web addresses can be opened in the browser.");
    }
    if (!WEB_PROTOCOLS.has(parsed.protocol)) {
      throw new CodedError(EXTERNAL_URL_REFUSED, "Only web addresses can be opened in the browser.");
    }
    const result = await this.options.runner.launch("xdg-open", [parsed.href]);
    if (result.kind === "missing") {
      throw new CodedError(OPENER_UNAVAILABLE, "No program to open web addresses is installed (xdg-open).");
    }
    if (!launchedOk(result)) {
      throw new CodedError(OPEN_EXTERNAL_FAILED, "The browser could not be opened.", {
        details: { exitCode: result.kind === "exited" ? result.code : null },
      });
    }
  }

  /** Opens a file or folder with its usual application: "" on success, else why not. */
  async openPath(filePath: string): Promise<string> {
    const target = path.resolve(filePath);
    let real: string;
    let isProgram: boolean;
    try {
      real = await fsp.realpath(target);
      const stat = await fsp.stat(real);
      isProgram = stat.isFile() && (stat.mode & 0o111) !== 0;
    } catch {
      return `The path ${target} does not exist.`;
    }
    if ([target, real].some((candidate) => path.extname(candidate).toLowerCase() === ".desktop")) {
      return `Drovi does not open desktop entries: ${target}`;
    }
    if (isProgram) return `Drovi does not open programs: ${target}`;
    const result = await this.options.runner.launch("xdg-open", [real]);
    if (result.kind === "missing") return "No program to open files is installed (xdg-open).";
    if (!launchedOk(result)) {
      return `${target} could not be opened (xdg-open exited with code ${result.kind === "exited" ? result.code : "none"}).`;
    }
    return "";
  }

  /**
   * Shows the item selected in the file manager, else opens its folder; never
   * rejects. True only when something can have appeared: the file manager
   * answered, or the folder opener took it in a graphical session.
   */
  showItemInFolder(filePath: string): Promise<boolean> {
    const target = path.resolve(filePath);
    return this.revealItem(target).catch((error) => {
      this.logFailure("show_item_in_folder_failed", error);
      return false;
    });
  }

  /** Moves the item to the trash; refuses what cannot be trashed rather than deleting it. */
  async trashItem(filePath: string): Promise<void> {
    const target = path.resolve(filePath);
    try {
      await fsp.lstat(target);
    } catch (error) {
      throw new CodedError(TRASH_ITEM_MISSING, `${target} does not exist.`, { cause: error });
    }
    const result = await this.options.runner.run("gio", ["trash", "--", target]);
    if (result.kind === "exited" && result.code === 0) return;
    await moveToHomeTrash(target, {
      dataHome: xdgDataHome(this.options.env, this.options.homedir),
      clock: this.options.clock,
    });
  }

  private async revealItem(target: string): Promise<boolean> {
    const shown = await this.options.runner.run("gdbus", [
      "call",
      "--session",
      "--timeout",
      "5",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
      `[${gvariantString(pathToFileURL(target).href)}]`,
      "''",
    ]);
    if (shown.kind === "exited" && shown.code === 0) return true;
    const opened = await this.options.runner.launch("xdg-open", [path.dirname(target)]);
    if (!launchedOk(opened)) {
      this.logFailure(
        "show_item_in_folder_failed",
        new Error(`The folder of ${target} could not be opened.`),
      );
      return false;
    }
    // An opener that started or ended well shows nothing without a graphical session to show it in.
    const { DISPLAY, WAYLAND_DISPLAY } = this.options.env;
    return Boolean(DISPLAY || WAYLAND_DISPLAY);
  }

  private logFailure(event: string, error: unknown): void {
    void this.options.log
      ?.log({ area: "app", level: "warn", event, message: errorMessageOf(error) })
      .catch(() => undefined);
  }
}
