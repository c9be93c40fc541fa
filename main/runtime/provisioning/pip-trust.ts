/**
 * The certificate files the installer's pip trusts. The installer runs pip
 * isolated from the user's configuration, so the certificate settings that
 * make the user's own pip reach its package index are carried over on their
 * own: PIP_CERT and PIP_CLIENT_CERT when set; and, when none of the bundle
 * variables is set, the `cert` and `client-cert` that the user's pip
 * configuration names, read once per installation with the user's normal
 * environment. Nothing else of that configuration is taken.
 */
import path from "node:path";
import { childProcessEnv } from "../child-process-env.js";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { envValue } from "../tool-discovery/file-probes.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Variables that already name the certificates pip uses; any of them rules out reading pip's configuration. */
export const CERTIFICATE_VARIABLES = ["SSL_CERT_FILE", "REQUESTS_CA_BUNDLE", "PIP_CERT", "PIP_CLIENT_CERT"];

const PIP_CONFIG_READ_TIMEOUT_MS = 60_000;

export interface PipTrust {
  /** The certificate authority bundle pip verifies the index with. */
  cert?: string;
  /** The client certificate pip presents to the index. */
  clientCert?: string;
  /** Where the files were named: the environment or the user's pip configuration. */
  source?: "environment" | "pip_config";
}

export interface ResolvePipTrustOptions {
  /** The user's environment. */
  env: Env;
  /** The Python whose pip reads the configuration (the user's own; none: no configuration is read). */
  python: string | undefined;
  runCommand?: RunCommand;
}

/**
 * A path as the user's pip reads it: "~" is the user's home. pip would read
 * it as the installer's home, which is the new runtime's folder.
 */
function userPath(value: string | undefined, env: Env): string | undefined {
  const home = envValue(env, "HOME");
  if (!value || !home || !(value === "~" || value.startsWith("~/"))) return value;
  return path.join(home, value.slice(1));
}

export async function resolvePipTrust(options: ResolvePipTrustOptions): Promise<PipTrust> {
  const { env } = options;
  const cert = userPath(envValue(env, "PIP_CERT"), env);
  const clientCert = userPath(envValue(env, "PIP_CLIENT_CERT"), env);
  if (cert || clientCert) {
    return {
      ...(cert ? { cert } : {}),
      ...(clientCert ? { clientCert } : {}),
      source: "environment",
    };
  }
  if (CERTIFICATE_VARIABLES.some((name) => envValue(env, name)) || !options.python) return {};
  const run =
    options.runCommand ??
    createCommandRunner({ timeoutMs: PIP_CONFIG_READ_TIMEOUT_MS, timeoutLabel: "pip_config_timeout" });
  const python = options.python;
  const read = async (key: string): Promise<string | undefined> => {
    // A key that is not set makes pip exit 1; either way there is nothing to take.
    const answer = await run(python, ["-m", "pip", "config", "get", key], { env: childProcessEnv(env) });
    const value = answer.exitCode === 0 ? answer.stdout.trim().split(/\r?\n/)[0]?.trim() : undefined;
    return value ? userPath(value, env) : undefined;
  };
  const [configCert, configClientCert] = await Promise.all([read("global.cert"), read("global.client-cert")]);
  if (!configCert && !configClientCert) return {};
  return {
    ...(configCert ? { cert: configCert } : {}),
    ...(configClientCert ? { clientCert: configClientCert } : {}),
    source: "pip_config",
  };
}

/** pip's own options for the files (pip reads no PIP_ variables when it runs isolated). */
export function pipTrustArguments(trust: PipTrust): string[] {
  return [
    ...(trust.cert ? ["--cert", trust.cert] : []),
    ...(trust.clientCert ? ["--client-cert", trust.clientCert] : []),
  ];
}
