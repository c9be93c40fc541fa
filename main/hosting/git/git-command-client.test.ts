/*
 * Runs the git client against real git in throwaway repositories and checks both its answers and
 * what it leaves behind. A fresh repository is made before each test, and the shared helpers read
 * it through module variables. Expected values come from the repository helper rather than from
 * the client, so the client is not compared with itself. Where the behaviour of the child process
 * matters, a small shell script stands in for git: it writes down what it saw in a file and passes
 * the arguments on to the real program. The groups cover reading history, committing chosen paths,
 * and picking the commit identity.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TOOL_METADATA_KEY_ENV } from "../../runtime/child-process-env.js";
import { GitCommandClient } from "./git-command-client.js";
import { makeTempRepo, type TempRepo } from "./test-support/temp-repo.js";

let repo: TempRepo;
let dir: string;
/**
 * Looks up `repo` when called, not when defined, because `beforeEach` replaces it for each test.
 */
const git = (...args: string[]) => repo.git(...args);
const commit = (subject: string) => repo.commit(subject);

beforeEach(() => {
  repo = makeTempRepo();
  dir = repo.dir;
});

afterEach(() => repo.remove());

describe("GitCommandClient", () => {
  it("reads the branch and commit of HEAD, with null for what is not there", async () => {
    const client = new GitCommandClient(dir);
    // On a branch without commits `symbolic-ref` still names the branch while `rev-parse` fails,
    // so the two fields become null independently of each other.
    expect(await client.readHead()).toEqual({ branch: "main", commit: null });
    const sha = commit("first");
    expect(await client.readHead()).toEqual({ branch: "main", commit: sha });
    git("checkout", "--quiet", "--detach");
    expect(await client.readHead()).toEqual({ branch: null, commit: sha });
  });

  it("answers nulls instead of failing outside a repository or without git", async () => {
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-plain-"));
    try {
      expect(await new GitCommandClient(plain).readHead()).toEqual({ branch: null, commit: null });
      // A program that cannot be started rejects inside the client, and `gitOptional` turns that
      // into null just as it does a non-zero exit.
      expect(await new GitCommandClient(dir, { command: path.join(plain, "no-git") }).readHead()).toEqual({
        branch: null,
        commit: null,
      });
    } finally {
      fs.rmSync(plain, { recursive: true, force: true });
    }
  });

  it("lists the commits made since a head, oldest first, with their subjects", async () => {
    const client = new GitCommandClient(dir);
    commit("base");
    const head = await client.readHead();
    // The head equals the current commit here, so the client answers before it needs an ancestry
    // check or a log.
    expect(await client.commitsSince(head)).toEqual({ branch: "main", commits: [], trackable: true });
    const a = commit("feat: add bracket");
    const b = commit("fix: hole size");
    expect(await client.commitsSince(head)).toEqual({
      branch: "main",
      commits: [
        { sha: a, subject: "feat: add bracket" },
        { sha: b, subject: "fix: hole size" },
      ],
      trackable: true,
    });
  });

  it("counts every commit when the earlier head had none", async () => {
    const client = new GitCommandClient(dir);
    const head = await client.readHead();
    // With no commit on either side the branch comparison alone decides `trackable`. Once a first
    // commit exists, the null in the saved head makes the client log the whole history of HEAD.
    expect(await client.commitsSince(head)).toEqual({ branch: "main", commits: [], trackable: true });
    const first = commit("first");
    expect(await client.commitsSince(head)).toEqual({
      branch: "main",
      commits: [{ sha: first, subject: "first" }],
      trackable: true,
    });
  });

  it("does not attribute commits after a branch switch or a rewrite of history", async () => {
    const client = new GitCommandClient(dir);
    commit("base");
    const head = await client.readHead();
    git("checkout", "--quiet", "-b", "other");
    commit("on other");
    // The base commit is still an ancestor of HEAD on the new branch, so it is the changed branch
    // name that makes this untrackable.
    expect(await client.commitsSince(head)).toEqual({ branch: "other", commits: [], trackable: false });

    git("checkout", "--quiet", "main");
    // Amending replaces the base commit with one of another id. Back on the same branch, the saved
    // id is then no longer an ancestor of HEAD.
    git("commit", "--quiet", "--amend", "-m", "base rewritten");
    expect(await client.commitsSince(head)).toEqual({ branch: "main", commits: [], trackable: false });
    // This text is not a commit id, so the client answers before it reaches a git command line,
    // where a leading dash would be read as an option.
    expect(await client.commitsSince({ branch: "main", commit: "--output=/tmp/x" })).toEqual({
      branch: "main",
      commits: [],
      trackable: false,
    });
  });

  it("runs the calls of one client one after another", async () => {
    // A git that notes when each call starts and ends, and takes a moment, so that calls run at once would overlap.
    const log = path.join(dir, ".git", "calls.log");
    // Lies inside `.git`, so the script does not show up as an untracked file of the project.
    const slowGit = path.join(dir, ".git", "slow-git");
    fs.writeFileSync(
      slowGit,
      '#!/bin/sh\necho start >> "$CALLS_LOG"\nsleep 0.05\ngit "$@"\nstatus=$?\necho end >> "$CALLS_LOG"\nexit $status\n',
      { mode: 0o755 },
    );
    const client = new GitCommandClient(dir, { command: slowGit, env: { CALLS_LOG: log } });
    const sha = commit("base");
    // Both calls start before either has finished. Their git runs may alternate in the queue, but
    // one run must end before the next begins.
    const results = await Promise.all([
      client.readHead(),
      client.commitsSince({ branch: "main", commit: sha }),
    ]);
    expect(results).toEqual([
      { branch: "main", commit: sha },
      { branch: "main", commits: [], trackable: true },
    ]);
    const calls = fs.readFileSync(log, "utf8").trim().split("\n");
    // Runs in sequence give start, end, start, end; two at once would put a second "start" at an
    // odd index.
    expect(calls).toEqual(Array.from({ length: calls.length }, (_, i) => (i % 2 === 0 ? "start" : "end")));
    // `commitsSince` is given the current commit and so stops after reading HEAD. That makes 2
    // callers × 2 git runs × 2 log lines = 8.
    expect(calls).toHaveLength(8); // two calls to read HEAD for each
  });

  it.each<[string, Record<string, string>]>([
    ["the process environment", {}],
    [
      "the caller's environment",
      { [TOOL_METADATA_KEY_ENV]: "caller-key-text", drovi_tool_metadata_auth_key: "x" },
    ],
  ])("keeps the tool-metadata key of %s out of git's environment", async (_name, callerEnv) => {
    const seen = path.join(dir, ".git", "seen-key");
    const reportingGit = path.join(dir, ".git", "reporting-git");
    // The shell writes "none" when the variable is unset or empty. Each run overwrites the file,
    // so it holds what the last git run saw.
    fs.writeFileSync(
      reportingGit,
      `#!/bin/sh\nprintf '%s' "\${${TOOL_METADATA_KEY_ENV}:-none}" > "$SEEN"\nexec git "$@"\n`,
      { mode: 0o755 },
    );
    // Set in both cases, so the second one has the key in the process environment and in the
    // caller's variables at once. The `finally` block removes it so that later tests do not
    // inherit it.
    process.env[TOOL_METADATA_KEY_ENV] = "secret-key-text";
    try {
      const client = new GitCommandClient(dir, { command: reportingGit, env: { ...callerEnv, SEEN: seen } });
      await client.readHead();
    } finally {
      delete process.env[TOOL_METADATA_KEY_ENV];
    }
    expect(fs.readFileSync(seen, "utf8")).toBe("none");
  });
});

describe("GitCommandClient.commitPaths", () => {
  // Fixes author and committer, and keeps the global and system git configuration of the machine
  // out of the result.
  const identity = {
    GIT_AUTHOR_NAME: "Tester",
    GIT_AUTHOR_EMAIL: "tester@example.test",
    GIT_COMMITTER_NAME: "Tester",
    GIT_COMMITTER_EMAIL: "tester@example.test",
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_CONFIG_NOSYSTEM: "1",
  };
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };

  it("commits every change under the paths and nothing else, with the trimmed message", async () => {
    write("design/enclosure/source/design.json", "{}");
    write("design/enclosure/source/old.py", "x");
    write("notes.txt", "a");
    commit("base");
    write("design/enclosure/source/design.json", '{"wall_mm": 2.5}');
    fs.rmSync(path.join(dir, "design/enclosure/source/old.py"));
    // The content differs from that of `old.py`, so git lists a deletion and an addition instead
    // of a rename.
    write("design/enclosure/source/parts/new.py", "y");
    write("design/assembly.json", "{}");
    write("notes.txt", "b");
    // Puts an unrelated change in the index before the commit. The client names its paths on the
    // `commit` command as well as on `add`; without them this staged file would be committed too.
    git("add", "notes.txt");
    const client = new GitCommandClient(dir, { env: identity });
    const message =
      "\n chore(cad): enclosure: lid.wall_mm 2 → 2.5 in the viewer\n\n- lid.wall_mm 2 → 2.5\n\n";
    // The second path does not exist. `git add` fails on a path that matches nothing, so the
    // client first drops the paths for which status shows no change.
    const sha = await client.commitPaths(["design/enclosure/source", "design/missing/source"], message);
    expect(sha).toBe(git("rev-parse", "HEAD"));
    expect(git("log", "-1", "--format=%B")).toBe(
      "chore(cad): enclosure: lid.wall_mm 2 → 2.5 in the viewer\n\n- lid.wall_mm 2 → 2.5",
    );
    expect(git("show", "--name-status", "--format=", "HEAD").split("\n").sort()).toEqual([
      "A\tdesign/enclosure/source/parts/new.py",
      "D\tdesign/enclosure/source/old.py",
      "M\tdesign/enclosure/source/design.json",
    ]);
    // What was staged or changed elsewhere stays as it was.
    expect(git("status", "--porcelain").split("\n").sort()).toEqual([
      "?? design/assembly.json",
      "M  notes.txt",
    ]);
  });

  it("does nothing for no paths or no change under them", async () => {
    write("design/a/source/design.json", "{}");
    const base = commit("base");
    write("other.txt", "changed");
    const client = new GitCommandClient(dir, { env: identity });
    // An empty list returns before git runs. Without that, a status call with no paths after `--`
    // would cover the whole repository.
    expect(await client.commitPaths([], "chore: nothing")).toBeUndefined();
    expect(await client.commitPaths(["design/a/source"], "chore: nothing")).toBeUndefined();
    expect(git("rev-parse", "HEAD")).toBe(base);
  });

  it("refuses arguments over 128 KiB before git starts, and names installing git when there is none", async () => {
    const started = path.join(dir, ".git", "started");
    const recordingGit = path.join(dir, ".git", "recording-git");
    fs.writeFileSync(recordingGit, `#!/bin/sh\ntouch "${started}"\nexec git "$@"\n`, { mode: 0o755 });
    const client = new GitCommandClient(dir, { command: recordingGit, env: identity });
    // Each path has 75 characters plus 1 to 4 digits, so the 2000 paths come to 156,890 bytes,
    // above the limit of 131,072.
    const paths = Array.from({ length: 2000 }, (_, i) => `design/${"x".repeat(60)}-${i}/source`);
    // The error names `status` because that is the first command `commitPaths` runs, and it
    // already carries the whole path list.
    await expect(client.commitPaths(paths, "chore: many")).rejects.toMatchObject({
      code: "git_arguments_too_large",
      message: expect.stringMatching(
        /^git status was given \d+ bytes of arguments, over the 131072 byte limit\. Pass the payload on stdin instead\.$/,
      ),
    });
    expect(fs.existsSync(started)).toBe(false);
    const missing = new GitCommandClient(dir, { command: path.join(dir, "no-git") });
    // Unlike `readHead`, `commitPaths` lets the failure of its status call through, so the caller
    // learns that nothing was committed.
    await expect(missing.commitPaths(["design"], "chore: x")).rejects.toMatchObject({
      code: "git_unavailable",
    });
  });
});

describe("GitCommandClient commits without and with a git identity of the user's", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-home-"));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // A new machine: no ~/.gitconfig, no system configuration, no identity in the environment.
  const newMachine = () => ({
    HOME: home,
    XDG_CONFIG_HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: undefined,
    GIT_AUTHOR_NAME: undefined,
    GIT_AUTHOR_EMAIL: undefined,
    GIT_COMMITTER_NAME: undefined,
    GIT_COMMITTER_EMAIL: undefined,
    EMAIL: undefined,
  });

  // The second case shows that an identity is taken whole or not at all: a name without an address
  // gives the complete local identity, not "Ada" with the local address.
  it.each([
    ["no identity at all", "", "Drovi <sandbox@drovi.invalid>", "local"],
    ["a name without an address", "[user]\n\tname = Ada\n", "Drovi <sandbox@drovi.invalid>", "local"],
    [
      "a name and an address",
      "[user]\n\tname = Ada Lovelace\n\temail = ada@example.test\n",
      "Ada Lovelace <ada@example.test>",
      "user",
    ],
  ])("with %s commits as %s, writing no git configuration", async (_case, gitconfig, who, source) => {
    // The first case writes no file at all, which is why the home folder is expected to be empty
    // at the end.
    if (gitconfig !== "") fs.writeFileSync(path.join(home, ".gitconfig"), gitconfig);
    commit("base");
    const configBefore = fs.readFileSync(path.join(dir, ".git", "config"), "utf8");
    fs.mkdirSync(path.join(dir, "design/lid/source"), { recursive: true });
    fs.writeFileSync(path.join(dir, "design/lid/source/design.json"), '{"wall_mm": 2.5}');
    const client = new GitCommandClient(dir, { env: newMachine() });
    expect(await client.commitIdentity()).toMatchObject({ source });
    const sha = await client.commitPaths(
      ["design/lid/source"],
      "chore(cad): lid.wall_mm 2 → 2.5 in the viewer",
    );
    expect(sha).toBe(git("rev-parse", "HEAD"));
    // Compares author and committer separately, since git can record a different person for each.
    expect(git("log", "-1", "--format=%an <%ae>|%cn <%ce>|%s")).toBe(
      `${who}|${who}|chore(cad): lid.wall_mm 2 → 2.5 in the viewer`,
    );
    // The identity goes to git as arguments of the single commit command, so neither the
    // repository's configuration nor the home folder may change.
    expect(fs.readFileSync(path.join(dir, ".git", "config"), "utf8")).toBe(configBefore);
    expect(fs.readdirSync(home)).toEqual(gitconfig === "" ? [] : [".gitconfig"]);
    if (gitconfig !== "") expect(fs.readFileSync(path.join(home, ".gitconfig"), "utf8")).toBe(gitconfig);
  });
});
