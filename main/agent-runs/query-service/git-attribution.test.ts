import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { UNTRACKABLE_COMMITS_WARNING } from "./git-attribution.js";
import type { RunSummary } from "./query-service-types.js";
import { openQueryFixture, type QueryFixture } from "./test-support.js";

let repo: string;
let fixture: QueryFixture;
let finishes: RunSummary[];

function git(...args: string[]): string {
  return execFileSync("git", args, {
    cwd: repo,
    encoding: "utf8",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "Agent",
      GIT_AUTHOR_EMAIL: "agent@example.test",
      GIT_COMMITTER_NAME: "Agent",
      GIT_COMMITTER_EMAIL: "agent@example.test",
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_CONFIG_NOSYSTEM: "1",
    },
  }).trim();
}

function commit(subject: string): string {
  fs.writeFileSync(path.join(repo, `${subject.replace(/\W+/g, "-")}.txt`), subject);
  git("add", "--all");
  git("commit", "--quiet", "-m", subject);
  return git("rev-parse", "HEAD");
}

beforeEach(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-run-git-"));
  git("init", "--quiet", "-b", "main");
  commit("base");
  finishes = [];
  fixture = openQueryFixture({
    projectContext: { projectGit: new GitCommandClient(repo) },
    runObserver: {
      start: () => ({ event: () => {}, finish: (summary) => finishes.push(summary), signal: () => {} }),
    },
  });
});

afterEach(() => {
  fixture.close();
  fs.rmSync(repo, { recursive: true, force: true });
});

function recordedCommits(queryId: string) {
  return fixture.db
    .prepare("select commit_sha, branch from query_git_commits where query_id = ? order by sequence")
    .all(Number(queryId));
}

describe("git commits of a run", () => {
  it("records the commits the run made on its query and counts them", async () => {
    const f = fixture;
    const sessionId = f.newSession();
    const shas: string[] = [];
    f.engine.script(
      { act: () => shas.push(commit("feat: bracket"), commit("fix: holes")) },
      { text: "Done" },
    );
    const { runId } = await f.service.startQuery({ sessionId, input: "build" }, f.onEvent);
    const queryId = f.queryIdOf(runId);
    await f.untilIdle(sessionId);
    expect(recordedCommits(queryId)).toEqual(shas.map((sha) => ({ commit_sha: sha, branch: "main" })));
    expect(finishes[0]).toMatchObject({ status: "completed", gitCommitCount: 2 });
  });

  it("attributes nothing when the run switched the branch", async () => {
    const f = fixture;
    const sessionId = f.newSession();
    f.engine.script({
      act: () => {
        git("checkout", "--quiet", "-b", "experiment");
        commit("on experiment");
      },
    });
    const { runId } = await f.service.startQuery({ sessionId, input: "build" }, f.onEvent);
    const queryId = f.queryIdOf(runId);
    await f.untilIdle(sessionId);
    expect(recordedCommits(queryId)).toEqual([]);
    expect(finishes[0]).not.toHaveProperty("gitCommitCount");
    expect(f.warnings).toContain(UNTRACKABLE_COMMITS_WARNING);
  });
});
