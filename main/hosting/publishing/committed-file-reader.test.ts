/*
 * Runs readCommittedFiles against a shell script in place of git, so that defective batch output
 * can be given byte for byte. Each case expects the error that fits the defect, then checks
 * through a recorded process id that the child is gone. Script, output and pid file share one
 * temporary folder, which is removed after the test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GitCommandClient } from "../git/git-command-client.js";
import {
  GIT_OBJECT_BOUNDARY_MESSAGE,
  INCOMPLETE_GIT_DATA_MESSAGE,
  readCommittedFiles,
  TRAILING_GIT_DATA_MESSAGE,
} from "./committed-file-reader.js";

const OBJECT = "a".repeat(40);
let folder: string | undefined;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** A git program whose `cat-file --batch` answers the given bytes, then ends or waits to be killed. */
function gitAnswering(output: string, ends: boolean): GitCommandClient {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cat-file-"));
  const script = path.join(folder, "git");
  fs.writeFileSync(path.join(folder, "out"), output);
  // With exec the sleep keeps the shell's process id, so the pid file names the very process that
  // has to be killed.
  fs.writeFileSync(
    script,
    `#!/bin/sh\necho $$ > "${folder}/pid"\ncat "${folder}/out"\n${ends ? "exit 0" : "exec sleep 30"}\n`,
    {
      mode: 0o755,
    },
  );
  return new GitCommandClient(folder, { command: script, gitHost: null });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when no such process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("readCommittedFiles", () => {
  it.each([
    ["output ending early", `${OBJECT} blob 5\nabc`, true, INCOMPLETE_GIT_DATA_MESSAGE],
    ["a bad object boundary", `${OBJECT} blob 3\nabcX`, false, GIT_OBJECT_BOUNDARY_MESSAGE],
    ["data after the last object", `${OBJECT} blob 3\nabc\nmore`, false, TRAILING_GIT_DATA_MESSAGE],
    ["another header", `${OBJECT} missing\n`, false, "Cannot read src/a.py from this commit."],
  ])("fails on %s and kills the child", async (_case, output, ends, message) => {
    const git = gitAnswering(output, ends);
    const written: Uint8Array[] = [];
    await expect(
      readCommittedFiles({
        git,
        entries: [{ path: "src/a.py", object: OBJECT, size: output.includes("blob 5") ? 5 : 3 }],
        write: async (bytes) => {
          written.push(bytes);
        },
        rewriteManifest: (bytes) => bytes,
      }),
    ).rejects.toThrow(message);
    const pidFile = path.join(folder as string, "pid");
    // The kill can come before the script has written its pid, and then there is no file to check.
    if (fs.existsSync(pidFile)) expect(alive(Number(fs.readFileSync(pidFile, "utf8")))).toBe(false);
  });
});
