/**
 * The environment of every sandboxed process. It inherits almost nothing
 * from the application and never carries a credential: HOME, temporary
 * folders and tool variables come only from the caller's variables.
 */
import { childProcessEnv } from "../child-process-env.js";
import { resolveGitCommand } from "../tool-discovery/git-command.js";

const SENSITIVE_ENV_NAMES: readonly string[] = Object.freeze([
  "ANTHROPIC_API_KEY",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
  "CODEX_API_KEY",
  "GITHUB_TOKEN",
  "GH_TOKEN",
  "GOOGLE_API_KEY",
  "LANGFUSE_PUBLIC_KEY",
  "LANGFUSE_SECRET_KEY",
  "OPENAI_API_KEY",
  "OPENROUTER_API_KEY",
  "DROVI_LOCAL_SECRET",
  "DROVI_TOOL_METADATA_AUTH_KEY",
]);
const SENSITIVE_SET = new Set(SENSITIVE_ENV_NAMES);

/** The credential variables that never reach a sandboxed process (a fresh copy each call). */
export function sensitiveEnvNames(): string[] {
  return [...SENSITIVE_ENV_NAMES];
}

export function isSensitiveEnvName(name: string): boolean {
  return SENSITIVE_SET.has(name.toUpperCase());
}

export const SANDBOX_DEFAULT_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
export const SANDBOX_LOCALE_VARIABLES: readonly string[] = ["LANG", "LC_ALL", "LC_CTYPE", "TZ"];

/** Certificate bundle and OpenSSL configuration, per platform. */
export function sandboxCertBundle(platform: NodeJS.Platform = process.platform): string {
  return platform === "linux" ? "/etc/ssl/certs/ca-certificates.crt" : "/private/etc/ssl/cert.pem";
}
export function sandboxOpensslConfig(platform: NodeJS.Platform = process.platform): string {
  return platform === "linux" ? "/etc/ssl/openssl.cnf" : "/private/etc/ssl/openssl.cnf";
}

/** The one author of every commit made inside the sandbox. */
export interface SandboxGitIdentity {
  name: string;
  email: string;
}
export const SANDBOX_GIT_IDENTITY: SandboxGitIdentity = { name: "Drovi", email: "sandbox@drovi.invalid" };

/** The packaged git's environment for a given PATH (tool discovery computes it). */
export interface SandboxGitEnv {
  PATH: string;
  GIT_EXEC_PATH: string;
  GIT_TEMPLATE_DIR: string;
  GIT_CONFIG_SYSTEM: string;
}
export type ResolveSandboxGitEnv = (pathValue: string) => SandboxGitEnv;

export interface SandboxEnvOptions {
  platform?: NodeJS.Platform;
  /** The application's environment (default: this process's). */
  processEnv?: Readonly<Record<string, string | undefined>>;
  /** The packaged git's variables for a PATH (default: tool discovery's). */
  resolveGitEnv?: ResolveSandboxGitEnv;
  gitIdentity?: SandboxGitIdentity;
}

export function buildSandboxBaseEnv(
  extra: Readonly<Record<string, string | undefined>> = {},
  options: SandboxEnvOptions = {},
): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const processEnv = childProcessEnv(options.processEnv ?? process.env);
  const identity = options.gitIdentity ?? SANDBOX_GIT_IDENTITY;
  const env: Record<string, string> = {
    PATH: SANDBOX_DEFAULT_PATH,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_ATTR_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: identity.name,
    GIT_AUTHOR_EMAIL: identity.email,
    GIT_COMMITTER_NAME: identity.name,
    GIT_COMMITTER_EMAIL: identity.email,
  };
  for (const name of SANDBOX_LOCALE_VARIABLES) {
    const value = processEnv[name];
    if (value) env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined || isSensitiveEnvName(name)) continue;
    env[name] = value;
  }
  if (platform === "win32") {
    const windowsFolder = processEnv.SystemRoot || "C:\\Windows";
    env.SystemRoot = windowsFolder;
    env.PATHEXT = ".COM;.EXE;.BAT;.CMD";
    env.PATH = [`${windowsFolder}\\System32`, windowsFolder].join(";");
    env.PYTHONUTF8 = "1";
    env.PYTHONIOENCODING = "utf-8";
    env.PYTHONSAFEPATH = "1";
    return env;
  }
  const resolveGitEnv =
    options.resolveGitEnv ?? ((pathValue: string) => resolveGitCommand(pathValue, { platform }).env);
  Object.assign(env, resolveGitEnv(env.PATH ?? SANDBOX_DEFAULT_PATH));
  env.CURL_CA_BUNDLE = sandboxCertBundle(platform);
  env.OPENSSL_CONF = sandboxOpensslConfig(platform);
  env.SSL_CERT_FILE = sandboxCertBundle(platform);
  return env;
}
