/**
 * The machine's Python that a Linux CAD runtime is made from: the one named
 * by DROVI_CAD_BASE_PYTHON, else python3.11 on the PATH, else a python3 of
 * that series on the login shell's PATH. It must be of the manifest's
 * series and able to make virtual environments (Debian ships that part as
 * python3-venv).
 */
import { CodedError } from "../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { envValue } from "../tool-discovery/file-probes.js";
import { findExecutableOnPath } from "../tool-discovery/find-executable.js";
import { resolveLoginShellPath } from "../tool-discovery/login-shell-path.js";

type Env = Readonly<Record<string, string | undefined>>;

export const BASE_PYTHON_UNAVAILABLE = "cad_runtime_base_python_unavailable";
const BASE_PYTHON_CHECK_TIMEOUT_MS = 60_000;

/** Prints the real interpreter, its version and whether it can make virtual environments. */
const DESCRIBE_PYTHON = [
  "import sys",
  "print(sys.executable)",
  "print('%d.%d.%d' % sys.version_info[:3])",
  "try:\n import venv, ensurepip\n print('venv')\nexcept ImportError:\n print('no-venv')",
].join("\n");

export interface BasePython {
  /** The interpreter's real program (not a launcher script). */
  executable: string;
  version: string;
}

export interface BasePythonOptions {
  /** The Python series the runtime needs, such as "3.11". */
  series: string;
  env?: Env;
  /** The login shell's PATH (default: asked of the shell once). */
  loginShellPath?: () => Promise<string | undefined>;
  runCommand?: RunCommand;
}

function inSeries(version: string, series: string): boolean {
  return version === series || version.startsWith(`${series}.`);
}

export async function findBasePython(options: BasePythonOptions): Promise<BasePython> {
  const env = options.env ?? process.env;
  const run =
    options.runCommand ??
    createCommandRunner({ inheritEnv: true, timeoutMs: BASE_PYTHON_CHECK_TIMEOUT_MS, processEnv: env });
  const named = envValue(env, "DROVI_CAD_BASE_PYTHON");
  const candidates = async function* (): AsyncGenerator<string> {
    if (named) {
      yield named;
      return;
    }
    const onPath = findExecutableOnPath(`python${options.series}`, env.PATH);
    if (onPath) yield onPath;
    const loginPath = await (options.loginShellPath ?? (() => resolveLoginShellPath()))();
    const loginPython = findExecutableOnPath("python3", loginPath);
    if (loginPython) yield loginPython;
  };

  const found: string[] = [];
  for await (const candidate of candidates()) {
    const answer = await run(candidate, ["-I", "-c", DESCRIBE_PYTHON]);
    const [executable, version, venv] = answer.stdout.trim().split(/\r?\n/);
    if (answer.exitCode !== 0 || !executable || !version) {
      found.push(`${candidate} (${answer.stderr.trim() || `exit ${answer.exitCode}`})`);
      continue;
    }
    if (!inSeries(version, options.series)) {
      found.push(`${candidate} ${version}`);
      continue;
    }
    if (venv !== "venv") {
      throw new CodedError(
        BASE_PYTHON_UNAVAILABLE,
        `${BASE_PYTHON_UNAVAILABLE}: ${executable} ${version} cannot make virtual environments (install python3-venv)`,
      );
    }
    return { executable, version };
  }
  const what = found.length > 0 ? found.join(", ") : `no python${options.series}`;
  throw new CodedError(BASE_PYTHON_UNAVAILABLE, `${BASE_PYTHON_UNAVAILABLE}: ${what}`);
}
