/**
 * A private world for the local CLI tests: HOME and XDG folders of its own,
 * and fixture folders to put on PATH, into which the stand-in `agy` and the
 * real Claude Agent ACP adapter can be installed.
 */
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const AGY_STAND_IN = path.join(HERE, "agy");
const AGY_ACP_PROGRAM = path.join(HERE, "agy-acp.ts");
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const REPOSITORY = path.resolve(HERE, "../../../..");
const CLAUDE_ACP_ADAPTER = path.join(REPOSITORY, "node_modules", ".bin", "claude-agent-acp");

export interface RecordedCall {
  program: string;
  cwd: string;
  path: string;
  args: string[];
}

export interface CliFixture {
  root: string;
  home: string;
  /** A fixture folder, created on first use. */
  folder(name: string): string;
  /** The process environment of the code under test: private HOME and XDG folders, PATH of the given folders. */
  env(pathFolders: string[], extra?: Record<string, string>): Record<string, string>;
  /** Copies the stand-in `agy` into a folder (under another name when given); answers its path. */
  installAgy(folder: string, name?: string): string;
  /**
   * Installs the real adapter into a folder under the given name, with the
   * `node` it starts with beside it, so that a PATH of fixture folders runs it.
   */
  installClaudeAcp(folder: string, name?: string): string;
  /** Writes a file that exists but may not be executed. */
  writePlainFile(folder: string, name: string): string;
  /** The calls the stand-in recorded to `recordFile`. */
  recordedCalls(): RecordedCall[];
  recordFile: string;
  cleanUp(): void;
}

export function makeCliFixture(): CliFixture {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-local-cli-")));
  const home = path.join(root, "home");
  const recordFile = path.join(root, "agy-calls.log");
  for (const folder of ["home", "config", "data", "cache"]) fs.mkdirSync(path.join(root, folder));

  const folder = (name: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  return {
    root,
    home,
    recordFile,
    folder,
    env: (pathFolders, extra = {}) => ({
      HOME: home,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_DATA_HOME: path.join(root, "data"),
      XDG_CACHE_HOME: path.join(root, "cache"),
      PATH: pathFolders.join(path.delimiter),
      ...extra,
    }),
    installAgy(dir, name = "agy") {
      fs.mkdirSync(dir, { recursive: true });
      const target = path.join(dir, name);
      // The copy runs its `acp` mode from here, with this Node and loader, whatever PATH it is given.
      const script = fs
        .readFileSync(AGY_STAND_IN, "utf8")
        .replace(/^acp_node=.*$/m, `acp_node='${process.execPath}'`)
        .replace(/^acp_loader=.*$/m, `acp_loader='${TSX_LOADER}'`)
        .replace(/^acp_program=.*$/m, `acp_program='${AGY_ACP_PROGRAM}'`);
      fs.writeFileSync(target, script);
      fs.chmodSync(target, 0o755);
      return target;
    },
    installClaudeAcp(dir, name = "claude-agent-acp") {
      fs.mkdirSync(dir, { recursive: true });
      const target = path.join(dir, name);
      fs.symlinkSync(fs.realpathSync(CLAUDE_ACP_ADAPTER), target);
      const node = path.join(dir, "node");
      if (!fs.existsSync(node)) fs.symlinkSync(process.execPath, node);
      return target;
    },
    writePlainFile(dir, name) {
      fs.mkdirSync(dir, { recursive: true });
      const target = path.join(dir, name);
      fs.writeFileSync(target, "#!/bin/sh\nexit 0\n");
      fs.chmodSync(target, 0o644);
      return target;
    },
    recordedCalls() {
      if (!fs.existsSync(recordFile)) return [];
      const calls: RecordedCall[] = [];
      for (const line of fs.readFileSync(recordFile, "utf8").split("\n")) {
        if (line === "call") calls.push({ program: "", cwd: "", path: "", args: [] });
        const call = calls.at(-1);
        if (!call) continue;
        if (line.startsWith("program=")) call.program = line.slice(8);
        else if (line.startsWith("cwd=")) call.cwd = line.slice(4);
        else if (line.startsWith("path=")) call.path = line.slice(5);
        else if (line.startsWith("arg=")) call.args.push(line.slice(4));
      }
      return calls;
    },
    cleanUp() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
