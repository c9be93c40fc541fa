/**
 * Makes Drovi the desktop's handler of "drovi:" links: a desktop entry in
 * the user's applications folder, chosen as the scheme's default through
 * xdg-mime. Without xdg-utils the registration is logged and skipped.
 */
import * as fsp from "node:fs/promises";
import { errorMessageOf } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import { DEEP_LINK_SCHEME } from "../../window/deep-link.js";
import type { CommandRunner } from "./command-runner.js";
import {
  DESKTOP_FILE_NAME,
  desktopEntryPath,
  desktopEntryText,
  type Launcher,
  SCHEME_MIME_TYPE,
} from "./desktop-entry.js";
import type { XdgDataEnvironment } from "./xdg-folders.js";

export interface ProtocolClientOptions {
  env: XdgDataEnvironment;
  homedir: string;
  /** How the desktop should start this application. */
  launcher: Launcher;
  runner: CommandRunner;
  log?: DiagnosticsLogger;
}

export class ProtocolClientRegistration {
  private readonly options: ProtocolClientOptions;
  private readonly entryPath: string;

  constructor(options: ProtocolClientOptions) {
    this.options = options;
    this.entryPath = desktopEntryPath(options.env, options.homedir);
  }

  /** True when the entry says what it should and xdg-mime names it for the scheme. */
  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (scheme !== DEEP_LINK_SCHEME) return false;
    if ((await this.readEntry()) !== desktopEntryText(this.options.launcher)) return false;
    const result = await this.options.runner.run("xdg-mime", ["query", "default", SCHEME_MIME_TYPE]);
    if (result.kind === "missing") {
      this.skipped();
      return false;
    }
    return result.kind === "exited" && result.code === 0 && result.stdout.trim() === DESKTOP_FILE_NAME;
  }

  /**
   * Writes the entry when it is missing or says something else, then makes it
   * the scheme's default. `executable` and `args` replace the launcher.
   */
  async setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args: string[] = [],
  ): Promise<boolean> {
    if (scheme !== DEEP_LINK_SCHEME) return false;
    const launcher = executable === undefined ? this.options.launcher : { argv: [executable, ...args] };
    try {
      await this.writeEntry(launcher);
    } catch (error) {
      this.failed({ step: "desktop_entry" }, error);
      return false;
    }
    const result = await this.options.runner.run("xdg-mime", [
      "default",
      DESKTOP_FILE_NAME,
      SCHEME_MIME_TYPE,
    ]);
    if (result.kind === "missing") {
      this.skipped();
      return false;
    }
    if (result.kind === "exited" && result.code === 0) return true;
    this.failed({ step: "xdg_mime", ...(result.kind === "exited" ? { exitCode: result.code } : {}) });
    return false;
  }

  /** Writes the entry unless it already holds exactly this text; true when it wrote. */
  async writeEntry(launcher: Launcher = this.options.launcher): Promise<boolean> {
    const text = desktopEntryText(launcher);
    if ((await this.readEntry()) === text) return false;
    await writeFileAtomic(this.entryPath, text, { mode: 0o644 });
    return true;
  }

  private async readEntry(): Promise<string | undefined> {
    try {
      return await fsp.readFile(this.entryPath, "utf8");
    } catch {
      return undefined;
    }
  }

  private skipped(): void {
    void this.options.log
      ?.log({
        area: "app",
        level: "warn",
        event: "protocol_client_registration_skipped",
        details: { reason: "xdg_utils_missing" },
      })
      .catch(() => undefined);
  }

  private failed(details: Record<string, unknown>, error?: unknown): void {
    void this.options.log
      ?.log({
        area: "app",
        level: "warn",
        event: "protocol_client_registration_failed",
        ...(error === undefined ? {} : { message: errorMessageOf(error) }),
        details,
      })
      .catch(() => undefined);
  }
}
