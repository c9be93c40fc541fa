/*
 * Runs scripted engine work in a temporary git repository and checks which commits are stored for
 * the run's query. The engine's act step makes real commits while the run is going on. The results
 * are read from the database and from the summary given to the run observer, once the session is
 * idle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { makeTempRepo, type TempRepo } from "../../hosting/git/test-support/temp-repo.js";
import { UNTRACKABLE_COMMITS_WARNING } from "./git-attribution.js";
import type { RunSummary } from "./query-service-types.js";
import { openQueryFixture, type QueryFixture } from "./test-support/query-fixture.js";

let repo: TempRepo;
let fixture: QueryFixture;
let finishes: RunSummary[];
const git = (...args: string[]) => repo.git(...args);
const commit = (subject: string) => repo.commit(subject);

beforeEach(() => {
  repo = makeTempRepo("drovi-run-git-");
  // This commit is older than the run, so it must not appear among the recorded ones: the first
  // test expects two, not three.
  commit("base");
  finishes = [];
  fixture = openQueryFixture({
    projectContext: { projectGit: new GitCommandClient(repo.dir) },
    runObserver: {
      start: () => ({ event: () => {}, finish: (summary) => finishes.push(summary), signal: () => {} }),
    },
  });
});

afterEach(() => {
  fixture.close();
  repo.remove();
});

/**
 * Sorting by sequence lets the tests compare the order of the commits as well.
 */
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
    // The start resolves with the run's id, so the test waits for the end of the run before it
    // reads the commits and the summary.
    await f.untilIdle(sessionId);
    expect(recordedCommits(queryId)).toEqual(shas.map((sha) => ({ commit_sha: sha, branch: "main" })));
    expect(finishes[0]).toMatchObject({ status: "completed", gitCommitCount: 2 });
  });

  it("attributes nothing when the run switched the branch", async () => {
    const f = fixture;
    const sessionId = f.newSession();
    f.engine.script({
      // The commit is made on a branch other than the one the run began on, so it can't be
      // attributed.
      act: () => {
        git("checkout", "--quiet", "-b", "experiment");
        commit("on experiment");
      },
    });
    const { runId } = await f.service.startQuery({ sessionId, input: "build" }, f.onEvent);
    const queryId = f.queryIdOf(runId);
    await f.untilIdle(sessionId);
    expect(recordedCommits(queryId)).toEqual([]);
    // The count is left out altogether, which keeps "not known" apart from zero commits.
    expect(finishes[0]).not.toHaveProperty("gitCommitCount");
    expect(f.warnings).toContain(UNTRACKABLE_COMMITS_WARNING);
  });
});
