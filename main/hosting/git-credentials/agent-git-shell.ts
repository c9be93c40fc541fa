/**
 * The environment agents' shell commands run in: the application's git on
 * a prepared PATH, no prompts, and, outside Windows, a credential helper
 * for the hosted git host that asks this process over a Unix socket, so
 * that an agent's git reaches private hosted repositories without the
 * credential ever being written to disk or shown to the model. Prepared
 * once and shared; `dispose` stops the server and removes the folder.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:http";
import * as path from "node:path";
import { resolveCadScriptsPaths } from "../../runtime/tool-discovery/cad-scripts.js";
import { type GitCommand, resolveGitCommand } from "../../runtime/tool-discovery/git-command.js";
import {
  type LoginShellPathResolver,
  resolveLoginShellPath,
} from "../../runtime/tool-discovery/login-shell-path.js";
import { type HostedGitHost, hostedGitHost } from "../community/hosted-git-host.js";
import { gitConfigEnv, originCredentialHelper } from "../git/git-rules.js";
import { credentialHelperScript } from "./credential-helper-script.js";
import { handleCredentialRequest, type ShellCredentialFor } from "./credential-server.js";

/**
 * On Windows `unixSockets` is empty, because no credential server is started there.
 */
export interface ShellEnvironment {
  env: Record<string, string>;
  /** The socket paths a sandbox must let the shells reach. */
  unixSockets: string[];
}

export interface AgentGitShellOptions {
  /** Folders put first on the PATH when they exist (the packaged agent engine's helper programs). */
  extraPathFolders: readonly string[];
  /**
   * Receives the trimmed repository address. A null or undefined result becomes a 401 and a
   * rejection a 503; the helper script treats both as a failure and tells git to stop.
   */
  droviCredentialFor: ShellCredentialFor;
  /**
   * Undefined means the host is derived from `env`; null means there is none. With null no helper
   * script or git configuration is written, and the server still listens but answers repository
   * requests with 401.
   */
  gitHost?: HostedGitHost | null;
  platform?: NodeJS.Platform;
  /** The process environment (PATH). */
  env?: Readonly<Record<string, string | undefined>>;
  loginShellPath?: LoginShellPathResolver;
  resolveGit?: (pathValue: string) => GitCommand;
  /** The CAD runtime's scripts folder for PYTHONPATH, when there is one. */
  cadScriptsPath?: () => string | undefined;
  /** Where the shell's folder is made (default "/tmp"). */
  tempRoot?: string;
}

/**
 * What `release` needs to undo a preparation. `server` and `folder` stay unset until they exist,
 * so a half-finished preparation can be released too.
 */
interface Prepared {
  environment: ShellEnvironment;
  server?: Server;
  folder?: string;
}

const PACKAGE_MANAGER_FOLDERS = ["/opt/homebrew/bin", "/usr/local/bin"];
/**
 * zsh reads the first two from `ZDOTDIR`, and a non-interactive bash reads the file named by
 * `BASH_ENV`.
 */
const START_FILES = [".zshenv", ".zprofile", "bash-env"] as const;
/**
 * System start files can rebuild PATH before these run, so the prepared value is restored from a
 * second variable that they don't touch.
 */
const KEEP_PATH_LINE = 'export PATH="$DROVI_AGENT_PATH"\n';

/**
 * Drops undefined values but keeps empty strings; `PYTHONPATH`, for one, is left out when there is
 * no scripts folder.
 */
function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

export class AgentGitShell {
  private readonly options: AgentGitShellOptions;
  /**
   * The one shared preparation, running or finished. It is undefined before the first call, after
   * `dispose` and after a failure, and in those states the next `environment` call starts a new
   * one.
   */
  private preparing: Promise<Prepared> | undefined;

  constructor(options: AgentGitShellOptions) {
    this.options = options;
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  async environment(): Promise<ShellEnvironment> {
    if (!this.preparing) {
      const started = this.prepare();
      this.preparing = started;
      // Lets a later call retry after a failure, while the current callers still get the error
      // from the `await` below. The comparison keeps an old failure from clearing a newer
      // preparation started after a `dispose`.
      started.catch(() => {
        if (this.preparing === started) this.preparing = undefined;
      });
    }
    return (await this.preparing).environment;
  }

  async dispose(): Promise<void> {
    // The field is cleared before anything is awaited, so an `environment` call made meanwhile
    // prepares anew. A preparation still running is waited for and then released; a failed one has
    // already released itself.
    const preparing = this.preparing;
    this.preparing = undefined;
    if (!preparing) return;
    const prepared = await preparing.catch(() => undefined);
    if (prepared) await this.release(prepared);
  }

  private existingExtraFolders(): string[] {
    return this.options.extraPathFolders.filter((folder) => fs.existsSync(folder));
  }

  private resolveGit(pathValue: string): GitCommand {
    return (this.options.resolveGit ?? ((value) => resolveGitCommand(value, { platform: this.platform })))(
      pathValue,
    );
  }

  private async prepare(): Promise<Prepared> {
    const env = this.options.env ?? process.env;
    // Windows gets no folder, socket or helper, only git's environment and the switches against
    // prompts, so there is nothing for `release` to undo.
    if (this.platform === "win32") {
      const searchPath = [...this.existingExtraFolders(), env.PATH].filter(Boolean).join(";");
      const git = this.resolveGit(searchPath);
      return {
        environment: {
          env: {
            ...git.env,
            DROVI_AGENT_PATH: git.env.PATH,
            CLAUDE_CODE_GIT_BASH_PATH: path.win32.join(git.root, "usr", "bin", "sh.exe"),
            GIT_TERMINAL_PROMPT: "0",
            GH_PROMPT_DISABLED: "1",
            MPLBACKEND: "Agg",
            PYTHONUTF8: "1",
          },
          unixSockets: [],
        },
      };
    }
    // Filled in as each resource comes into being, so that the `catch` below can release exactly
    // what was made.
    const made: Prepared = { environment: { env: {}, unixSockets: [] } };
    try {
      // The real path is used because the temporary folder may be a symbolic link, as `/tmp` is on
      // macOS, and the socket path is handed to a sandbox. Systems limit a Unix socket path to
      // roughly a hundred bytes, so a deep `tempRoot` can make `listen` fail.
      const folder = await fsp.realpath(
        await fsp.mkdtemp(path.join(this.options.tempRoot ?? "/tmp", "drovi-git-")),
      );
      made.folder = folder;
      // Closing the folder to other users before the socket exists covers the moment between
      // `listen` and the socket's own `chmod`.
      await fsp.chmod(folder, 0o700);
      const gitHost = this.options.gitHost === undefined ? hostedGitHost(env) : this.options.gitHost;
      const script = path.join(folder, "credential");
      if (gitHost) await fsp.writeFile(script, credentialHelperScript(gitHost), { mode: 0o700 });
      for (const name of START_FILES) {
        await fsp.writeFile(path.join(folder, name), KEEP_PATH_LINE, { mode: 0o600 });
      }
      const socket = path.join(folder, "auth.sock");
      made.server = await this.listen(socket, gitHost);
      // The socket file exists only once the server listens, so its mode can't be set earlier.
      await fsp.chmod(socket, 0o600);

      const loginPath = await (this.options.loginShellPath ?? resolveLoginShellPath)(
        env.PATH ? { fallback: env.PATH } : {},
      );
      // Earlier entries win: extra folders, the login shell's PATH, the process's PATH, then the
      // package manager folders as a last resort.
      const searchPath = [...this.existingExtraFolders(), loginPath, env.PATH, ...PACKAGE_MANAGER_FOLDERS]
        .filter((entry): entry is string => entry !== undefined && entry !== "")
        .join(":");
      const git = this.resolveGit(searchPath);
      const finalPath = `${folder}:${git.env.PATH}`;
      const pythonPath = (this.options.cadScriptsPath ?? (() => resolveCadScriptsPaths({ env })))();
      // `PATH` must come after `git.env`, which has a PATH of its own. `DROVI_AGENT_PATH` repeats
      // the value for the start files to restore.
      made.environment = {
        env: definedOnly({
          ...git.env,
          PATH: finalPath,
          DROVI_AGENT_PATH: finalPath,
          ZDOTDIR: folder,
          BASH_ENV: path.join(folder, "bash-env"),
          DROVI_GIT_SOCKET: socket,
          ...(gitHost
            ? gitConfigEnv([
                [`credential.${gitHost.origin}.useHttpPath`, "true"],
                ...originCredentialHelper(gitHost.origin, script),
                // The hosted origin's answers are followed nowhere; the
                // agent's other remotes keep git's own redirect rule.
                [`http.${gitHost.origin}/.followRedirects`, "false"],
              ])
            : {}),
          GIT_TERMINAL_PROMPT: "0",
          MPLBACKEND: "Agg",
          PYTHONPATH: pythonPath,
        }),
        unixSockets: [socket],
      };
      return made;
    } catch (error) {
      await this.release(made);
      throw error;
    }
  }

  private listen(socket: string, gitHost: HostedGitHost | null): Promise<Server> {
    const server = createServer((request, response) => {
      // If answering itself fails, the connection is dropped, so curl fails at once instead of
      // waiting for its time limit.
      void handleCredentialRequest(
        { gitHost, credentialFor: this.options.droviCredentialFor },
        request,
        response,
      ).catch(() => response.destroy());
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(socket, () => {
        // Once listening has succeeded the promise is settled, so the start-up listener is
        // removed. `unref` keeps an idle server from holding the process open.
        server.off("error", reject);
        server.unref();
        resolve(server);
      });
    });
  }

  private async release(prepared: Prepared): Promise<void> {
    const { server, folder } = prepared;
    if (server) {
      // `close` calls back only after every connection has ended, so open ones are cut first to
      // keep `dispose` from hanging on them.
      server.closeAllConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (folder) await fsp.rm(folder, { recursive: true, force: true });
  }
}
