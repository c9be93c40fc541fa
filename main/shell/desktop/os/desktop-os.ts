/**
 * The desktop-facing services of the shell on Linux, built together because
 * they share one runner of desktop tools: file and address opening, the
 * colour scheme, and the "drovi:" link registration. `dispose` ends the
 * tools they still run.
 */
import type { Clock, Scheduler } from "../../../../common/clock.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import { CommandRunner } from "./command-runner.js";
import { DesktopCalls } from "./desktop-calls.js";
import type { Launcher } from "./desktop-entry.js";
import { ProtocolClientRegistration } from "./protocol-client.js";
import { SystemTheme } from "./system-theme.js";

export interface DesktopOsOptions {
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
  clock: Clock;
  scheduler: Scheduler;
  /** How the desktop starts this application for a link. */
  launcher: Launcher;
  log?: DiagnosticsLogger;
}

export interface DesktopOs {
  os: DesktopCalls;
  theme: SystemTheme;
  protocolClient: ProtocolClientRegistration;
  dispose(): void;
}

export function createDesktopOs(options: DesktopOsOptions): DesktopOs {
  const runner = new CommandRunner({ env: options.env, scheduler: options.scheduler });
  const log = options.log ? { log: options.log } : {};
  const theme = new SystemTheme({ runner });
  return {
    os: new DesktopCalls({
      runner,
      env: options.env,
      homedir: options.homedir,
      clock: options.clock,
      ...log,
    }),
    theme,
    protocolClient: new ProtocolClientRegistration({
      runner,
      env: options.env,
      homedir: options.homedir,
      launcher: options.launcher,
      ...log,
    }),
    dispose() {
      theme.dispose();
      runner.dispose();
    },
  };
}
