/** Where the Windows sandbox helper program and the launcher's runner script live. */
import * as path from "node:path";

export interface WindowsSandboxHelperPaths {
  helper: string;
  runner: string;
}

export interface WindowsSandboxHelperOptions {
  /** The application's resources folder in a packaged build; absent in development. */
  resourcesPath?: string;
  /** The development working folder (default: the current one). */
  cwd?: string;
  /** The sandbox runtime package's folder in development (default: under node_modules). */
  runtimePackageDir?: string;
}

const RUNNER_SCRIPT = ["core", "host", "runtime-sandbox", "windows-runner.js"];
const PACKAGED_ARCHIVE = "app.asar";

export function resolveWindowsSandboxHelper(
  options: WindowsSandboxHelperOptions = {},
): WindowsSandboxHelperPaths {
  const win = path.win32;
  if (options.resourcesPath) {
    return {
      helper: win.join(options.resourcesPath, "windows", "srt-win.exe"),
      runner: win.join(options.resourcesPath, PACKAGED_ARCHIVE, ...RUNNER_SCRIPT),
    };
  }
  const cwd = options.cwd ?? process.cwd();
  const packageDir =
    options.runtimePackageDir ?? win.join(cwd, "node_modules", "@anthropic-ai", "sandbox-runtime");
  return {
    helper: win.join(packageDir, "vendor", "srt-win", "x64", "srt-win.exe"),
    runner: win.join(cwd, ...RUNNER_SCRIPT),
  };
}
