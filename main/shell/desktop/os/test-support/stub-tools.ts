/**
 * A PATH folder of stand-in desktop tools written as small shell scripts:
 * each records its name and arguments (tab-separated, one call a line) and
 * then does what its script says, using shell built-ins only.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export type StubEnv = {
  PATH: string;
  HOME: string;
  XDG_CONFIG_HOME: string;
  XDG_DATA_HOME: string;
  /** Where the stubs record their calls. */
  STUB_RECORD: string;
  /** A folder the stubs may keep state in. */
  STUB_STATE: string;
};

export interface StubTools {
  root: string;
  /** Folder to put alone on PATH. */
  bin: string;
  home: string;
  /** The environment of the code under test: PATH = `bin`, private HOME and XDG folders. */
  env: StubEnv;
  /** Writes a tool whose script runs after the call is recorded. */
  add(name: string, script?: string): void;
  /** The recorded calls: [tool, ...arguments] each. */
  calls(): string[][];
  cleanUp(): void;
}

export function makeStubTools(): StubTools {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-stubs-"));
  const bin = path.join(root, "bin");
  const home = path.join(root, "home");
  const record = path.join(root, "calls.log");
  for (const folder of [
    bin,
    home,
    path.join(root, "state"),
    path.join(root, "config"),
    path.join(root, "data"),
  ]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  const env: StubEnv = {
    PATH: bin,
    HOME: home,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_HOME: path.join(root, "data"),
    STUB_RECORD: record,
    STUB_STATE: path.join(root, "state"),
  };
  return {
    root,
    bin,
    home,
    env,
    add(name, script = "") {
      const file = path.join(bin, name);
      const recordCall = `{ printf '%s' "\${0##*/}"; for a; do printf '\\t%s' "$a"; done; printf '\\n'; } >> "$STUB_RECORD"`;
      fs.writeFileSync(file, `#!/bin/sh\n${recordCall}\n${script}\n`, { mode: 0o755 });
    },
    calls() {
      if (!fs.existsSync(record)) return [];
      // A stub writes its line one argument at a time: a last line without its end is still being written.
      const lines = fs.readFileSync(record, "utf8").split("\n");
      lines.pop();
      return lines.filter((line) => line !== "").map((line) => line.split("\t"));
    },
    cleanUp: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** xdg-mime that remembers the default it is given and answers queries with it. */
export const XDG_MIME_SCRIPT = `case "$1" in
  query) if [ -f "$STUB_STATE/default" ]; then read -r value < "$STUB_STATE/default"; printf '%s\\n' "$value"; fi ;;
  default) printf '%s\\n' "$2" > "$STUB_STATE/default" ;;
esac`;
