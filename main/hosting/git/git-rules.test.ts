import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  abortReasonError,
  assertCommitHash,
  buildGitEnv,
  extractGitPushErrors,
  GitUnavailableError,
  isGitAuthError,
  isGitPayloadTooLargeError,
  isGitTimeoutError,
  parseGitFetchProgress,
  parseGitPushProgress,
  parseRemoteUrl,
  readTextIfExists,
  redactGitErrorMessage,
  redactGitOutput,
  stripGitProgressLines,
} from "./git-rules.js";

describe("git failure texts", () => {
  it.each([
    ["error: RPC failed; curl 28 Operation too slow. Less than 1 bytes/sec", true],
    ["ssh: Timeout, server example.test not responding.", true],
    ["fatal: unable to access: Connection Timed Out", true],
    ["fatal: repository not found", false],
  ])("%j is a time-out: %s", (text, timeout) => {
    expect(isGitTimeoutError(new Error(text))).toBe(timeout);
  });

  it.each([
    ["The requested URL returned error: 403", true, false],
    ["The requested URL returned error:   401", true, false],
    ["The requested URL returned error: 4031", false, false],
    ["remote: HTTP 403 forbidden", true, false],
    ["The requested URL returned error: 413", false, true],
    ["fatal: pack exceeds maximum allowed size (64 MiB)", false, true],
  ])("%j: authentication %s, too large %s", (text, auth, large) => {
    expect([isGitAuthError(text), isGitPayloadTooLargeError(text)]).toEqual([auth, large]);
  });

  it("removes tokens and URL credentials, keeping scheme, host and prefixes", () => {
    const text = `  fatal: https://ann:s3cret@git.example.test/x.git failed with ghp_${"a".repeat(36)} and github_pat_11AB_cd  `;
    expect(redactGitErrorMessage(new Error(text))).toBe(
      "fatal: https://<redacted>@git.example.test/x.git failed with ghp_<redacted> and github_pat_<redacted>",
    );
    expect(redactGitErrorMessage("x".repeat(3000))).toHaveLength(2000);
  });

  it.each([
    [
      "remote: dgit_Ab.c-9_x refused\nfatal: unable to access 'https://ann:pw@git.example.test/a/b/': 403\n",
      "fatal: unable to access 'https://<redacted>@git.example.test/a/b/': 403",
    ],
    ["error: one\r\nwarning: two\r\nsomething else", "warning: two"],
    [
      "Receiving objects:  50% (1/2)\rReceiving objects: 100% (2/2)\nremote: token ghp_abc gone\n",
      "remote: token ghp_<redacted> gone",
    ],
    ["Receiving objects:  50% (1/2)\r", "unknown error"],
    ["", "unknown error"],
  ])("shows %j as one line: %j", (stderr, line) => {
    expect(redactGitOutput(stderr)).toBe(line);
  });

  it("names installing git as the remedy when git cannot start", () => {
    expect(new GitUnavailableError()).toMatchObject({
      code: "git_unavailable",
      name: "GitUnavailableError",
      message: expect.stringContaining("apt-get install git"),
    });
  });
});

describe("git progress and push errors", () => {
  it("reads the last push progress line with its size and rate when present", () => {
    const stderr =
      "Counting objects: 100% (3/3), done.\rWriting objects:  45% (9/20), 1.20 MiB | 512.00 KiB/s\r";
    expect(parseGitPushProgress(stderr)).toEqual({
      phase: "writing",
      percent: 45,
      sent: "1.20 MiB",
      rate: "512.00 KiB/s",
    });
    expect(parseGitPushProgress("Writing objects:  45% (9/20)\r")).toEqual({ phase: "writing", percent: 45 });
    expect(parseGitPushProgress("Writing objects: 100% (3/3), 199 bytes | 199.00 KiB/s, done.\n")).toEqual({
      phase: "writing",
      percent: 100,
      sent: "199 B",
      rate: "199.00 KiB/s",
    });
    expect(parseGitPushProgress("Everything up-to-date")).toBeUndefined();
    expect(parseGitFetchProgress("Receiving objects:  10% (1/10)\rUpdating files:  50% (2/4)\r")).toEqual({
      phase: "checkout",
      percent: 50,
    });
  });

  it("keeps the error lines of a push, or the whole text when only the generic line is left", () => {
    const generic =
      "error: failed to push some refs to 'origin'\nhint: Updates were rejected because the remote contains work.\n";
    expect(extractGitPushErrors(generic)).toBe(generic);
    expect(
      extractGitPushErrors(
        "remote: error: Trace: abc\nremote: error: GH013: rule violations\n ! [remote rejected] main -> main\nhint: x\n",
      ),
    ).toBe("remote: error: GH013: rule violations\n ! [remote rejected] main -> main");
    expect(stripGitProgressLines("Counting objects:  50% (1/2)\r\n\nfatal: no\r\n")).toBe("fatal: no");
  });
});

describe("git small helpers", () => {
  it("checks commit ids, reads optional files and names the reason of a cancel", async () => {
    expect(() => assertCommitHash("a".repeat(40))).not.toThrow();
    expect(() => assertCommitHash("A".repeat(40))).toThrow(
      expect.objectContaining({ code: "git_commit_invalid" }),
    );
    expect(await readTextIfExists(path.join(tmpdir(), "no-such-file-for-git-rules"))).toBeNull();
    const controller = new AbortController();
    controller.abort("");
    expect(abortReasonError(controller.signal)).toMatchObject({
      name: "AbortError",
      message: "Git operation cancelled.",
    });
    const reasoned = new AbortController();
    reasoned.abort("The user stopped it.");
    expect(abortReasonError(reasoned.signal).message).toBe("The user stopped it.");
    expect(() => parseRemoteUrl("https://ann:pw@example.test/x.git")).toThrow(
      expect.objectContaining({ code: "remote_url_invalid" }),
    );
  });

  it.each([
    ["the origin it was given for", "protocol=https\nhost=git.example.test\n", true],
    ["another host", "protocol=https\nhost=elsewhere.example.test\n", false],
    ["another port of the host", "protocol=https\nhost=git.example.test:8443\n", false],
    ["plain http on the host", "protocol=http\nhost=git.example.test\n", false],
  ])("hands git the given credentials for %s only", (_name, request, answered) => {
    const home = mkdtempSync(path.join(tmpdir(), "git-credentials-"));
    try {
      // A helper of the user's own, which must not answer in place of ours.
      writeFileSync(
        path.join(home, ".gitconfig"),
        '[credential]\n\thelper = "!f() { echo username=mine; echo password=stored-secret; }; f"\n',
      );
      const fill = spawnSync("git", ["credential", "fill"], {
        input: `${request}\n`,
        encoding: "utf8",
        env: {
          PATH: process.env.PATH,
          HOME: home,
          GIT_CONFIG_NOSYSTEM: "1",
          GIT_TERMINAL_PROMPT: "0",
          ...buildGitEnv({ username: "ann", password: "p w'\"$x" }, "https://git.example.test"),
        },
      });
      expect(fill.stdout).not.toContain("stored-secret");
      if (answered) expect(fill.stdout).toContain("username=ann\npassword=p w'\"$x\n");
      else {
        expect(fill.status).not.toBe(0);
        expect(fill.stdout).not.toContain("password=");
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
