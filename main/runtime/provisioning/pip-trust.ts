/**
 * The certificate files the installer's pip trusts. The installer runs pip
 * isolated from the user's configuration, so the certificate settings that
 * make the user's own pip reach its package index are carried over on their
 * own: PIP_CERT and PIP_CLIENT_CERT when set; and, when none of the bundle
 * variables is set, the `cert` and `client-cert` that the user's pip
 * resolves for an install from all of its configuration (the machine-wide,
 * user and site files and PIP_CONFIG_FILE's, as pip itself finds and orders
 * them), read once per installation with the user's normal environment.
 * Nothing else of that configuration is taken. A pip install that the index's
 * certificate stops fails with a coded error naming the bundle it trusted.
 */
import path from "node:path";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { childProcessEnv } from "../child-process-env.js";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { envValue } from "../tool-discovery/file-probes.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Variables that already name the certificates pip uses; any of them rules out reading pip's configuration. */
export const CERTIFICATE_VARIABLES = ["SSL_CERT_FILE", "REQUESTS_CA_BUNDLE", "PIP_CERT", "PIP_CLIENT_CERT"];

export const PACKAGE_INDEX_CERTIFICATE_UNTRUSTED = "package_index_certificate_untrusted";

const PIP_CONFIG_READ_TIMEOUT_MS = 60_000;

/**
 * The sections an install reads its options from, weakest first: pip lays
 * the command's own section over [global], and its PIP_ variables over both.
 */
const INSTALL_SECTIONS = ["global", "install", ":env:"] as const;

export interface PipTrust {
  /** The certificate authority bundle pip verifies the index with. */
  cert?: string;
  /** The client certificate pip presents to the index. */
  clientCert?: string;
  /** Where the files were named: the environment or the user's pip configuration. */
  source?: "environment" | "pip_config";
  /** What named `cert`: its variable, or the key of pip's configuration ("global.cert", "install.cert"). */
  certNamedBy?: string;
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

const REPR_ESCAPES: Record<string, string> = {
  "\\": "\\",
  "'": "'",
  '"': '"',
  n: "\n",
  r: "\r",
  t: "\t",
  a: "\x07",
  b: "\b",
  f: "\f",
  v: "\v",
};

/** A Python text as repr() writes it, read back; none when it is not one. */
function pythonReprText(written: string): string | undefined {
  const quote = written[0];
  if ((quote !== "'" && quote !== '"') || written.length < 2 || written.at(-1) !== quote) return undefined;
  return written
    .slice(1, -1)
    .replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/g, (sequence, code: string) =>
      /^[xuU]./.test(code)
        ? String.fromCodePoint(Number.parseInt(code.slice(1), 16))
        : (REPR_ESCAPES[code] ?? sequence),
    );
}

/**
 * `pip config list` read into its keys and values: one `section.key='value'`
 * line a key, each key as pip resolved it over all the files it read and its
 * environment (section ":env:").
 */
export function parsePipConfigList(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf("=");
    if (at <= 0) continue;
    const value = pythonReprText(line.slice(at + 1).trim());
    if (value !== undefined) values.set(line.slice(0, at).trim(), value);
  }
  return values;
}

/** The value an install takes for one option, and the key that gave it. */
function installOption(
  values: Map<string, string>,
  option: string,
): { value: string; key: string } | undefined {
  let found: { value: string; key: string } | undefined;
  for (const section of INSTALL_SECTIONS) {
    const key = `${section}.${option}`;
    const value = values.get(key)?.trim();
    if (value) found = { value, key };
  }
  return found;
}

export async function resolvePipTrust(options: ResolvePipTrustOptions): Promise<PipTrust> {
  const { env } = options;
  const cert = userPath(envValue(env, "PIP_CERT"), env);
  const clientCert = userPath(envValue(env, "PIP_CLIENT_CERT"), env);
  if (cert || clientCert) {
    return {
      ...(cert ? { cert, certNamedBy: "PIP_CERT" } : {}),
      ...(clientCert ? { clientCert } : {}),
      source: "environment",
    };
  }
  if (CERTIFICATE_VARIABLES.some((name) => envValue(env, name)) || !options.python) return {};
  const run =
    options.runCommand ??
    createCommandRunner({ timeoutMs: PIP_CONFIG_READ_TIMEOUT_MS, timeoutLabel: "pip_config_timeout" });
  // `pip config get` reads one file; `list` shows every value as pip resolves it for its commands.
  const answer = await run(options.python, ["-m", "pip", "config", "list"], {
    env: childProcessEnv({ ...env, PYTHONIOENCODING: "utf-8" }),
  });
  // A configuration pip cannot read makes it fail; then there is nothing to take.
  if (answer.exitCode !== 0) return {};
  const values = parsePipConfigList(answer.stdout);
  const configCert = installOption(values, "cert");
  const configClientCert = installOption(values, "client-cert");
  if (!configCert && !configClientCert) return {};
  return {
    ...(configCert ? { cert: userPath(configCert.value, env), certNamedBy: configCert.key } : {}),
    ...(configClientCert ? { clientCert: userPath(configClientCert.value, env) } : {}),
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

const CERTIFICATE_FAILURE = /CERTIFICATE_VERIFY_FAILED|problem confirming the ssl certificate/i;
const VERIFY_FAILED_REASON = /CERTIFICATE_VERIFY_FAILED\]? certificate verify failed: ([^(')\n]+)/i;

/**
 * Whether pip's output says the index's certificate was not trusted, and
 * OpenSSL's reason when it gives one ("self-signed certificate").
 */
export function certificateFailureIn(output: string): { reason?: string } | undefined {
  if (!CERTIFICATE_FAILURE.test(output)) return undefined;
  const reason = VERIFY_FAILED_REASON.exec(output)?.[1]?.trim();
  return reason ? { reason } : {};
}

/** The bundle an isolated pip install verified the index with, as the user reads it. */
export function describeTrustedBundle(trust: PipTrust, env: Env): string {
  if (trust.cert) {
    const namedBy = trust.certNamedBy ?? (trust.source === "environment" ? "PIP_CERT" : "cert");
    return trust.source === "pip_config"
      ? `${trust.cert}, which ${namedBy} of pip's configuration names`
      : `${trust.cert}, which ${namedBy} names`;
  }
  // The variables that Python's HTTP library reads, in its order; pip's own bundle otherwise.
  for (const name of ["REQUESTS_CA_BUNDLE", "CURL_CA_BUNDLE"]) {
    const value = envValue(env, name);
    if (value) return `${value}, which ${name} names`;
  }
  return "pip's default certificate bundle";
}

/**
 * A failed install as the coded error of an index whose certificate was not
 * trusted, naming the index, OpenSSL's reason and the bundle that did not
 * trust it, and keeping pip's output; none for any other failure.
 */
export function untrustedIndexFailure(
  error: unknown,
  input: { indexUrl: string; trust: PipTrust; env: Env },
): CodedError | undefined {
  const output = errorMessageOf(error);
  const failure = certificateFailureIn(output);
  if (!failure) return undefined;
  const reason = failure.reason ? ` (${failure.reason})` : "";
  return new CodedError(
    PACKAGE_INDEX_CERTIFICATE_UNTRUSTED,
    `${PACKAGE_INDEX_CERTIFICATE_UNTRUSTED}: ${input.indexUrl}${reason} is not trusted by ${describeTrustedBundle(input.trust, input.env)}\n${output}`,
    { cause: error },
  );
}
