/**
 * The Claude agent adapter from npm, installed for one user of the
 * application the way a user-level install puts it: a `claude-agent-acp`
 * program in the user's ~/.local/bin. The program writes a line to a count
 * file each time it is started, then runs the package's own entry point.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { AppUser } from "./app-process.js";
import { REPOSITORY_ROOT } from "./app-process.js";

const ADAPTER_ENTRY = path.join(
  REPOSITORY_ROOT,
  "node_modules",
  "@zed-industries",
  "claude-agent-acp",
  "dist",
  "index.js",
);

export interface InstalledClaudeAgent {
  binaryPath: string;
  /** How many times the program has been started. */
  starts(): number;
}

const quoted = (value: string) => `'${value.replaceAll("'", `'\\''`)}'`;

export function installClaudeAgent(user: AppUser): InstalledClaudeAgent {
  const home = user.env.HOME;
  if (!home) throw new Error("The user has no home folder");
  const bin = path.join(home, ".local", "bin");
  fs.mkdirSync(bin, { recursive: true });
  const binaryPath = path.join(bin, "claude-agent-acp");
  const record = path.join(user.root, "claude-agent-starts.txt");
  fs.writeFileSync(
    binaryPath,
    `#!/bin/sh\necho started >> ${quoted(record)}\nexec ${quoted(process.execPath)} ${quoted(ADAPTER_ENTRY)} "$@"\n`,
    { mode: 0o755 },
  );
  return {
    binaryPath,
    starts: () =>
      fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean).length : 0,
  };
}
