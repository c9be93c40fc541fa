/*
 * Checks the local side of the git client against real repositories on disk: summaries of changed
 * files, commits, the index and the address of origin. Each test gets an empty repository, a
 * temporary home and a client bound to both, so the developer's own git configuration stays out of
 * the results. Changes are made with plain file writes or the repository helper, then read or
 * committed through the client, and the outcome is compared with what git itself reports. Nothing
 * here contacts a remote.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitCommandClient } from "./git-command-client.js";
import { isolatedGitEnv } from "./test-support/git-http-server.js";
import { makeTempRepo, type TempRepo } from "./test-support/temp-repo.js";

let repo: TempRepo;
let home: string;
let client: GitCommandClient;

const write = (file: string, text: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(repo.dir, file)), { recursive: true });
  fs.writeFileSync(path.join(repo.dir, file), text);
};
// Read untrimmed: the repository's helper trims its output, which would cut a first entry's blank.
const status = () =>
  execFileSync("git", ["status", "--porcelain", "-z"], { cwd: repo.dir, encoding: "utf8" })
    .split("\0")
    .filter(Boolean)
    .sort();

beforeEach(() => {
  repo = makeTempRepo();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-home-"));
  client = new GitCommandClient(repo.dir, { env: isolatedGitEnv(home), gitHost: null });
});

afterEach(() => {
  repo.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("GitCommandClient summaries", () => {
  it("reviews 1,001 changed paths: 1,000 files largest first, the count of paths, truncated", async () => {
    write("base.txt", "base");
    repo.commit("base");
    // The index doubles as the size, so the files hold 0 to 1000 bytes and no two are equally
    // large. With 1001 of them the list is one over its limit of 1000, while changedFiles still
    // counts them all.
    for (let index = 0; index < 1001; index += 1) write(`parts/p${index}.txt`, "x".repeat(index));
    const review = await client.reviewSummary();
    expect(review).toMatchObject({ branch: "main", dirty: true, changedFiles: 1001, truncated: true });
    expect(review.files).toHaveLength(1000);
    const sizes = review.files?.map((file) => file.bytes ?? 0) ?? [];
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    expect(review.files?.[0]).toEqual({
      path: expect.stringMatching(/^parts\/p\d+\.txt$/),
      bytes: expect.any(Number),
    });
  });

  it("lists a rename by its new path, a deletion and a folder without size, and a clean folder without files", async () => {
    write("old-name.txt", "renamed content");
    write("gone.txt", "gone");
    write("kept.txt", "kept");
    repo.commit("base");
    // The clean result has no files key at all, rather than an empty list.
    expect(await client.reviewSummary()).toEqual({
      branch: "main",
      dirty: false,
      changedFiles: 0,
      ahead: 0,
      behind: 0,
      hasUpstream: false,
    });
    // Only the name changes, so the 15 bytes of "renamed content" are reported under the new path
    // and the old path is not listed as a deletion.
    repo.git("mv", "old-name.txt", "new-name.txt");
    fs.rmSync(path.join(repo.dir, "gone.txt"));
    // The link points at a file of 4 bytes but is listed with null, so a size is not read through
    // a link. Entries without a size come after those with one.
    fs.symlinkSync("kept.txt", path.join(repo.dir, "link.txt"));
    const review = await client.reviewSummary();
    expect(review.files).toEqual([
      { path: "new-name.txt", bytes: 15 },
      { path: "gone.txt", bytes: null },
      { path: "link.txt", bytes: null },
    ]);
    expect((await client.listUncommittedPaths()).sort()).toEqual(["gone.txt", "link.txt", "new-name.txt"]);
    expect(await client.listUncommittedPaths(1)).toHaveLength(1);
  });

  it("gives a detached head no branch, in the head, the summary and a push", async () => {
    repo.commit("base");
    repo.git("checkout", "--quiet", "--detach");
    expect((await client.readHead()).branch).toBeNull();
    expect((await client.readSummary()).branch).toBeNull();
    // No origin is set here either, so the detached head has to be noticed before the remote is
    // looked up.
    await expect(client.push()).rejects.toMatchObject({ message: "git_push_detached_head" });
  });
});

describe("GitCommandClient commits", () => {
  it("refuses a blank message before reading what is staged, and an empty index", async () => {
    const log = path.join(home, "calls.log");
    const recordingGit = path.join(home, "recording-git");
    // Stands in for git: it appends its arguments to the log, then hands them unchanged to the
    // real git. The log exists only once the client has run a command.
    fs.writeFileSync(recordingGit, `#!/bin/sh\necho "$*" >> "${log}"\nexec git "$@"\n`, { mode: 0o755 });
    const recorded = new GitCommandClient(repo.dir, { command: recordingGit, env: isolatedGitEnv(home) });
    await expect(recorded.commit("  \n ")).rejects.toMatchObject({ code: "git_commit_message_required" });
    // A missing log proves that the blank message was refused without running git even once.
    expect(fs.existsSync(log)).toBe(false);
    repo.commit("base");
    await expect(recorded.commit("feat: nothing")).rejects.toMatchObject({
      code: "git_nothing_staged",
      message: "git_nothing_staged",
    });
  });

  it("stages every change and commits it with the trimmed message", async () => {
    repo.commit("base");
    write("design/a.json", "{}");
    const commit = await client.stageAllAndCommit("\n feat: add a design \n");
    expect(commit).toEqual({ sha: repo.git("rev-parse", "HEAD"), subject: "feat: add a design" });
    expect(repo.git("log", "-1", "--format=%B")).toBe("feat: add a design");
    expect(status()).toEqual([]);
  });

  it("commits the release's files and the deletion of a tracked release path gone from disk, nothing else", async () => {
    write("project.manifest.json", "{}");
    write("docs/old.md", "old");
    write(".drovi/local.json", "{}");
    write("notes.txt", "a");
    repo.commit("base");
    write("project.manifest.json", '{"name":"lamp"}');
    write("docs/new.md", "new");
    // Neither deleted path is named in the release below. The tracked docs/old.md is still
    // committed as a deletion, while .drovi/local.json is left as an uncommitted one.
    fs.rmSync(path.join(repo.dir, "docs/old.md"));
    fs.rmSync(path.join(repo.dir, ".drovi/local.json"));
    write("notes.txt", "b");
    const commit = await client.commitRelease(
      ["project.manifest.json", "docs/new.md"],
      "chore: publish version 2",
    );
    expect(commit?.subject).toBe("chore: publish version 2");
    expect(repo.git("show", "--name-status", "--format=", "HEAD").split("\n").sort()).toEqual([
      "A\tdocs/new.md",
      "D\tdocs/old.md",
      "M\tproject.manifest.json",
    ]);
    // A private path gone from disk and other changes stay uncommitted.
    expect(status()).toEqual([" D .drovi/local.json", " M notes.txt"]);
    // The manifest now equals the one in HEAD, so there is nothing to commit and the answer is
    // undefined rather than an empty commit or an error.
    expect(await client.commitRelease(["project.manifest.json"], "chore: again")).toBeUndefined();
  });

  it("reads the staged diff cut at its limit, with the trimmed statistics", async () => {
    repo.commit("base");
    // Each line is 13 characters with its newline, so the text alone is 52,000 characters, well
    // past the 24,000 at which the diff is cut. The statistics are not cut and still count all
    // 4000 lines.
    write("big.txt", `${"line of text\n".repeat(4000)}`);
    const staged = await client.stageAllAndReadDiff();
    expect(staged.diff).toHaveLength(24_000);
    expect(staged.truncated).toBe(true);
    expect(staged.stat).toMatch(/^big\.txt \| 4000 \++\n 1 file changed, 4000 insertions\(\+\)$/);
    expect(status()).toEqual(["A  big.txt"]);
  });

  it("takes paths out of the index: the listed tracked ones, and every tracked one the ignore rules match", async () => {
    write("product/references/a.pdf", "a");
    write("product/references/b.pdf", "b");
    write("build/out.bin", "x");
    repo.commit("base");
    // The count covers paths that really left the index: missing.pdf was never tracked, so two
    // listed paths give 1.
    expect(await client.untrackPaths(["product/references/a.pdf", "product/references/missing.pdf"])).toBe(1);
    expect(await client.untrackPaths([])).toBe(0);
    // An ignore rule does not affect files that are already tracked, so build/out.bin stays in the
    // index until untrackIgnored takes it out; the second call then finds nothing.
    write(".gitignore", "build/\n");
    expect(await client.listTrackedButIgnored()).toEqual(["build/out.bin"]);
    expect(await client.untrackIgnored()).toEqual({ untracked: 1 });
    expect(await client.untrackIgnored()).toEqual({ untracked: 0 });
    expect(repo.git("ls-files").split("\n").sort()).toEqual(["base.txt", "product/references/b.pdf"]);
    // Without a commit the records follow the working folder: a.pdf and .gitignore appear though
    // neither is in the index, and the ignored build/out.bin does not.
    const { ignored, records } = await client.releasePaths();
    expect(ignored.size).toBe(0);
    expect(records.sort()).toEqual([
      ".gitignore",
      "base.txt",
      "product/references/a.pdf",
      "product/references/b.pdf",
    ]);
    // Given a commit, the records come from its tree. The untracking above was never committed, so
    // build/out.bin is still there with its size of 1 byte.
    const tree = await client.releasePaths(repo.git("rev-parse", "HEAD"));
    expect(tree.records).toContainEqual(
      expect.stringMatching(/^100644 blob [0-9a-f]{40}\s+1\tbuild\/out\.bin$/),
    );
    // A name is refused even though HEAD resolves to the very commit that was just accepted by its
    // hash.
    await expect(client.releasePaths("HEAD")).rejects.toThrow("Invalid project commit.");
  });
});

describe("GitCommandClient origin", () => {
  it("sets, reads and replaces the single origin", async () => {
    expect(await client.readRemote()).toBeNull();
    expect(await client.originEndpoints()).toEqual([]);
    expect(await client.setRemote(" https://git.example.test/ada/lamp.git ")).toEqual({
      remoteUrl: "https://git.example.test/ada/lamp.git",
    });
    await client.setRemote("git@git.example.test:ada/lamp2.git");
    expect(await client.readRemote()).toBe("git@git.example.test:ada/lamp2.git");
    expect(await client.originEndpoints()).toEqual(["git@git.example.test:ada/lamp2.git"]);
    // Gives pushes an address of their own. Until now fetch and push shared one, which
    // originEndpoints listed once; now it lists the fetch address first, then the push address.
    repo.git("remote", "set-url", "--push", "origin", "https://git.example.test/ada/push");
    expect(await client.originEndpoints()).toEqual([
      "git@git.example.test:ada/lamp2.git",
      "https://git.example.test/ada/push",
    ]);
    await client.removeRemote();
    // Removing an origin that is already gone must not fail.
    await client.removeRemote();
    expect(await client.readRemote()).toBeNull();
  });

  it.each<[string, string, (dir: string) => void]>([
    ["an address with credentials", "https://user:pw@host.example/a/b", () => undefined],
    ["an address with a query", "https://host.example/a/b?x=1", () => undefined],
    ["an address that reads as an option", "--upload-pack=touch /tmp/x", () => undefined],
  ])("refuses %s", async (_name, url) => {
    await expect(client.setRemote(url)).rejects.toMatchObject({ code: "remote_url_invalid" });
    expect(await client.readRemote()).toBeNull();
  });

  it("refuses an address the user's git configuration rewrites, and an origin with two addresses", async () => {
    const config = path.join(home, "gitconfig");
    fs.writeFileSync(config, '[url "https://mirror.example/"]\n\tinsteadOf = https://host.example/\n');
    const rewriting = new GitCommandClient(repo.dir, {
      env: { ...isolatedGitEnv(home), GIT_CONFIG_GLOBAL: config },
    });
    await expect(rewriting.setRemote("https://host.example/a/b")).rejects.toThrow(
      "Git rewrites this address to a different repository or protocol. Use the destination URL directly.",
    );
    expect(await rewriting.readRemote()).toBeNull();
    await client.setRemote("https://host.example/a/b");
    // Adds a second address to the same origin, which leaves no single place to read from; both
    // the address lookup and the fetch refuse to choose.
    repo.git("remote", "set-url", "--add", "origin", "https://host.example/a/c");
    await expect(client.transferUrl("read")).rejects.toThrow("Choose a single origin URL before syncing.");
    await expect(client.fetch()).rejects.toThrow("Choose a single origin URL before syncing.");
  });
});
