/*
 * Runs the history class against a real git repository in a temporary folder and checks what each
 * outcome leaves behind: the error thrown, the log entries and the notices to the window. The
 * first test breaks and then repairs the repository through one subject, because the set of logged
 * causes and the failing flag both live in that instance. The table after it leaves the repository
 * alone and hands made-up errors straight to the function that maps an error to a code and a
 * reason.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectHistoryNotice } from "../../../common/ipc/hosting-channels.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { ReportedFailure } from "../../storage/diagnostics/failure-reporter.js";
import { GitCommandClient, GitCommandError } from "./git-command-client.js";
import { GitUnavailableError } from "./git-rules.js";
import { historyFailureCause, ProjectHistory } from "./project-history.js";
import { makeTempRepo, type TempRepo } from "./test-support/temp-repo.js";

let repo: TempRepo;
beforeEach(() => {
  repo = makeTempRepo();
});
afterEach(() => repo.remove());

function history() {
  const logged: DiagnosticEntryInput[] = [];
  const notices: ProjectHistoryNotice[] = [];
  const subject = new ProjectHistory({
    projectPath: repo.dir,
    git: new GitCommandClient(repo.dir),
    diagnostics: { log: async (entry) => void logged.push(entry) },
    onNotice: (notice) => notices.push(notice),
  });
  return { subject, logged, notices };
}

const change = (value: string) => {
  fs.mkdirSync(path.join(repo.dir, "design/lid/source"), { recursive: true });
  fs.writeFileSync(path.join(repo.dir, "design/lid/source/design.json"), value);
};

describe("ProjectHistory", () => {
  it("logs a broken repository once, tells the window each time, and that history is kept again once a commit lands", async () => {
    repo.commit("base");
    const { subject, logged, notices } = history();
    const head = path.join(repo.dir, ".git", "HEAD");
    const headText = fs.readFileSync(head, "utf8");
    // Without HEAD git no longer takes the folder for a repository, so the commit fails. The rest
    // of .git stays in place, which is why writing the old text back is enough to repair it.
    fs.rmSync(head);
    // Both rounds fail with the same code and reason, so the second finds its key in the logged
    // set and adds no entry, yet still sends a notice.
    for (const value of ["1", "2"]) {
      change(value);
      const failure = await subject
        .commitPaths(["design/lid/source"], "chore(cad): x in the viewer")
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ReportedFailure);
      expect(failure).toMatchObject({ code: "git_repository_unreadable" });
    }
    // The text after "cannot be read: " is git's error line without "fatal: "; the last full stop
    // belongs to the sentence, not to git.
    const message =
      "Project history is not being kept: your changes are saved, but not committed to Git, because the project's Git repository (.git) cannot be read: not a git repository (or any of the parent directories): .git.";
    expect(logged).toEqual([
      {
        area: "project",
        level: "warn",
        event: "project_history_commit_failed",
        message,
        details: { code: "git_repository_unreadable", gitOutput: expect.stringContaining("fatal:") },
      },
    ]);
    const notKept = { projectPath: repo.dir, kept: false, code: "git_repository_unreadable", message };
    expect(notices).toEqual([notKept, notKept]);

    fs.writeFileSync(head, headText);
    // The file still holds "2" from the failed round, so there is something to commit without
    // another change.
    const sha = await subject.commitPaths(["design/lid/source"], "chore(cad): x in the viewer");
    expect(sha).toBe(repo.git("rev-parse", "HEAD"));
    expect(notices.at(-1)).toEqual({ projectPath: repo.dir, kept: true });
    // The recovery goes to the window only; it adds no log entry.
    expect(logged).toHaveLength(1);
  });

  // In the third commit case the "-c" pair must be skipped to name the subcommand, and the "hint:"
  // line is passed over for the "error:" line.
  it.each([
    [
      new GitCommandError(
        ["commit"],
        128,
        "Author identity unknown\n\nfatal: unable to auto-detect email address",
      ),
      "git_identity_unknown",
      "Git has no name and e-mail address to commit with",
    ],
    [
      new GitCommandError(
        ["-c", "user.name=Drovi", "add", "--all"],
        128,
        "fatal: Unable to create '/p/.git/index.lock': File exists.",
      ),
      "git_repository_locked",
      "another Git process holds the project's repository (.git/index.lock exists)",
    ],
    [
      new GitCommandError(
        ["-c", "user.name=Drovi", "commit"],
        1,
        "hint: x\nerror: pre-commit hook refused\n",
      ),
      "git_commit_failed",
      "git commit failed: pre-commit hook refused",
    ],
    [new GitUnavailableError(), "git_unavailable", "Git cannot be started on this computer"],
  ])("names the cause of %s", (error, code, reason) => {
    expect(historyFailureCause(error)).toMatchObject({ code, reason });
  });
});
