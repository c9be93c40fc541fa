/**
 * The KiCad health record shown by the health requests and the diagnostics
 * report: where KiCad is and whether its kicad-cli answers "version". A
 * desktop launch may not have the user's PATH, so a KiCad not found in the
 * usual places is looked for again on the login shell's PATH.
 */
import type { Scheduler } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { type ExistsTest, pathExists } from "./file-probes.js";
import { discoverKicad, type KicadDiscoveryState, type KicadSource } from "./kicad-discovery.js";
import { createKicadHealthEnv, type KicadHealthEnv, type KicadHealthEnvOptions } from "./kicad-health-env.js";
import {
  isAbsoluteToolPath,
  KICAD_CLI_TIMEOUT_LABEL,
  KICAD_CLI_TIMEOUT_MS,
  kicadInstallUrl,
} from "./kicad-names.js";
import { type LoginShellPathResolver, resolveLoginShellPath } from "./login-shell-path.js";

export interface KicadHealth {
  ok: boolean;
  installUrl: string;
  kicadCommand: string;
  pythonPath: string;
  kicadCliVersion: string | undefined;
  errors: string[];
  discovery: KicadDiscoveryState;
  source: KicadSource;
  bundleDetected: boolean;
}

export interface CheckKicadHealthOptions {
  installUrl?: string;
  exists?: ExistsTest;
  runCommand?: RunCommand;
  kicadCommand?: string;
  pythonPath?: string;
  userDataPath?: string;
  packaged?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  commandTimeoutMs?: number;
  platform?: NodeJS.Platform;
  /** The login-shell PATH lookup (default: the process-wide one). */
  loginShellPath?: LoginShellPathResolver;
  /** Times the default runner's limit. */
  scheduler?: Scheduler;
  /** Where the check's private folders are made. */
  healthEnv?: KicadHealthEnvOptions;
}

export async function checkKicadHealth(options: CheckKicadHealthOptions = {}): Promise<KicadHealth> {
  const env = options.env ?? process.env;
  const exists = options.exists ?? pathExists;
  const platform = options.platform ?? process.platform;
  const discoveryOptions = {
    env,
    exists,
    platform,
    ...(options.kicadCommand !== undefined && { kicadCommand: options.kicadCommand }),
    ...(options.pythonPath !== undefined && { kicadPythonPath: options.pythonPath }),
    ...(options.userDataPath !== undefined && { userDataPath: options.userDataPath }),
    ...(options.packaged !== undefined && { packaged: options.packaged }),
  };
  let found = discoverKicad(discoveryOptions);

  let loginPath: string | undefined;
  const commandExists = isAbsoluteToolPath(found.kicadCommand) && exists(found.kicadCommand);
  if (found.source !== "override" && !commandExists) {
    const resolveLoginPath = options.loginShellPath ?? resolveLoginShellPath;
    const fallback = env.PATH ?? process.env.PATH;
    loginPath = await resolveLoginPath(fallback !== undefined ? { fallback } : {});
    if (loginPath) found = discoverKicad({ ...discoveryOptions, pathValue: loginPath });
  }

  const errors = [...found.missing];
  const timeoutMs = options.commandTimeoutMs ?? KICAD_CLI_TIMEOUT_MS;
  const runCommand =
    options.runCommand ??
    createCommandRunner({
      timeoutLabel: KICAD_CLI_TIMEOUT_LABEL,
      timeoutMs,
      ...(options.scheduler !== undefined && { scheduler: options.scheduler }),
    });
  let kicadCliVersion: string | undefined;
  let healthEnv: KicadHealthEnv | undefined;
  try {
    healthEnv = createKicadHealthEnv(loginPath ? { ...env, PATH: loginPath } : env, options.healthEnv);
    const result = await runCommand(found.kicadCommand, ["version"], { env: healthEnv.env, timeoutMs });
    if (result.exitCode === 0) {
      kicadCliVersion = result.stdout.trim();
    } else {
      errors.push(result.stderr.trim() || result.stdout.trim() || "kicad_cli_missing");
    }
  } catch (error) {
    // A check never fails its caller: a fault of its own set-up is one of its errors.
    errors.push(`kicad_health_failed: ${errorMessageOf(error)}`);
  } finally {
    await healthEnv?.remove().catch(() => undefined);
  }

  return {
    ok: errors.length === 0,
    installUrl: options.installUrl ?? kicadInstallUrl(platform),
    kicadCommand: found.kicadCommand,
    pythonPath: found.kicadPythonPath,
    kicadCliVersion,
    errors,
    discovery: found.discovery,
    source: found.source,
    bundleDetected: found.bundleDetected,
  };
}
