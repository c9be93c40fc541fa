/*
 * Runs the git channels against real git repositories, with two local git HTTP servers, one open
 * and one asking for credentials, and a model server for commit messages. The servers and the
 * isolated git environment last for the whole file, while each test gets its own application and
 * project. Requests go through the channels, and the outcome is then checked with plain git, the
 * servers' request lists, the page's messages or the log.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { gitPushProgressSchema } from "../../../common/ipc/hosting-channels.js";
import {
  anthropicStream,
  type ModelApiServer,
  startModelApiServer,
} from "../../engines/model-clients/test-support/model-api-server.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../../hosting/git/test-support/git-http-server.js";
import { registerGitHandlers } from "./git-handlers.js";
import { registerProjectMetaHandlers } from "./projects/project-meta-handlers.js";
import { registerSessionsHandlers } from "./sessions/sessions-handlers.js";
import { registerSettingsHandlers } from "./settings/settings-handlers.js";
import { type HandlersFixture, openHandlersFixture, waitFor } from "./test-support/handlers-fixture.js";

/**
 * A distinctive text, so that a search through the answers and the log cannot match it by chance.
 */
const REJECTED_PASSWORD = "pw-rejected-5c3a91";

let hosted: GitHttpServer;
let guarded: GitHttpServer;
let models: ModelApiServer;
let home: string;
let f: HandlersFixture;
let projectPath: string;

/**
 * Reads the project path and the environment at call time, so it follows the project of the
 * current test and the stubbed git setup.
 */
const git = (...args: string[]) =>
  execFileSync("git", args, { cwd: projectPath, encoding: "utf8", env: process.env }).trim();
/**
 * Creates parent folders as needed, so tests can write nested files into a fresh project.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(projectPath, file)), { recursive: true });
  fs.writeFileSync(path.join(projectPath, file), text);
};

beforeAll(async () => {
  [hosted, guarded, models] = await Promise.all([
    startGitHttpServer(),
    startGitHttpServer({ credentials: { username: "ada", password: "the-right-one" } }),
    startModelApiServer(),
  ]);
  // Placed beside the open server's root, so the servers must have started first.
  home = fs.mkdtempSync(path.join(hosted.root, "..", "drovi-git-home-"));
  // The user's own git setup: a credential helper that answers a password the guarded server rejects.
  const config = path.join(home, "gitconfig");
  fs.writeFileSync(
    config,
    `[credential]\n\thelper = "!f() { echo username=ada; echo password=${REJECTED_PASSWORD}; }; f"\n`,
  );
  // The global config entry comes after the isolated settings, so it replaces one of the same
  // name. The stubs change process.env itself, which the git helper above passes on.
  for (const [name, value] of Object.entries({ ...isolatedGitEnv(home), GIT_CONFIG_GLOBAL: config })) {
    vi.stubEnv(name, value);
  }
  vi.stubEnv("DROVI_GIT_HOST_URL", hosted.origin);
});

afterAll(async () => {
  // The environment is restored before the home folder holding the git config is removed.
  vi.unstubAllEnvs();
  await Promise.all([hosted.close(), guarded.close(), models.close()]);
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  f = await openHandlersFixture({
    container: { env: { DROVI_GIT_HOST_URL: hosted.origin } },
    modules: () => [
      registerGitHandlers,
      registerProjectMetaHandlers,
      registerSessionsHandlers,
      registerSettingsHandlers,
    ],
  });
  // A new project per test keeps commits, remotes and index entries from leaking into the next
  // one.
  projectPath = (await f.app.createProject({ name: "Lamp" })).path;
});

afterEach(async () => {
  await f.close();
});

describe("git handlers", () => {
  // Follows one change from the dirty summary to a commit, then tries to commit again with nothing
  // left to stage.
  it("reviews, commits and refuses an empty commit through the envelope", async () => {
    write("design/lamp.json", '{"height_mm": 120}');
    const summary = await f.ok<{ dirty: boolean; files: { path: string }[] }>("git:summary", { projectPath });
    expect(summary.dirty).toBe(true);
    expect(summary.files.map((file) => file.path)).toContain("design/lamp.json");
    const { commit } = await f.ok<{ commit: { sha: string; subject: string } }>("git:commit", {
      projectPath,
      message: " feat: first lamp ",
    });
    // The spaces around the message are gone from the subject, and the sha is compared with what
    // git itself reports.
    expect(commit).toEqual({ sha: git("rev-parse", "HEAD"), subject: "feat: first lamp" });
    expect(await f.call("git:commit", { projectPath, message: "feat: again" })).toMatchObject({
      ok: false,
      error: { code: "git_nothing_staged" },
    });
    // A message of spaces only is refused too.
    expect((await f.call("git:commit", { projectPath, message: "   " })).ok).toBe(false);
    // With no remote set, both the address and the authentication are null instead of an error.
    expect(await f.ok("git:repository-status", { projectPath })).toEqual({
      remoteUrl: null,
      authentication: null,
    });
    expect(await f.ok("project-meta:read-remote", { projectPath })).toEqual({ remoteUrl: null });
    // A path that climbs out of the project fails validation and never yields a summary.
    expect(await f.call("git:summary", { projectPath: `${projectPath}/../..` })).toMatchObject({
      ok: false,
      error: { code: "validation_failed" },
    });
  });

  it("takes tracked files the ignore rules match out of the index", async () => {
    write("notes/a.lck", "lock");
    // Force is needed because the ignore rules match this file and a plain add would refuse it.
    git("add", "--force", "notes/a.lck");
    expect(await f.ok("project-meta:untrack-ignored", { projectPath })).toEqual({ untracked: 1 });
    expect(git("ls-files", "notes")).toBe("");
    // Only the index entry goes; the user's file stays on disk.
    expect(fs.existsSync(path.join(projectPath, "notes/a.lck"))).toBe(true);
  });

  it("writes the commit message with the session's model over the staged diff", async () => {
    // The provider instance points at the local model server and has to exist before the session
    // whose model writes the message.
    const instance = await f.ok<{ id: string }>("providers:create-instance", { templateKind: "anthropic" });
    await f.ok("providers:update-instance", { id: instance.id, apiKey: "sk-test", baseUrl: models.url });
    const { sessionId } = await f.ok<{ sessionId: string }>("sessions:create", { title: "Lamp" });
    write("design/shade.json", "{}");
    // The reply arrives in two pieces and is wrapped in a code fence. Joined, and without the
    // fence and the final full stop, it reads "feat(cad): add the shade".
    models.enqueue({ chunks: anthropicStream({ text: ["```\nfeat(cad): add ", "the shade.\n```"] }) });
    expect(await f.ok("git:commit-message", { projectPath, sessionId })).toEqual({
      message: "feat(cad): add the shade",
      fallback: false,
    });
    // The file name in the model's request shows that the diff was really sent.
    expect(JSON.stringify(models.calls.at(-1))).toContain("design/shade.json");
    // Asking for a message stages the changes, and they stay staged afterwards.
    expect(git("diff", "--cached", "--name-only")).toContain("design/shade.json");
  });

  it("pushes to a hosted remote with progress to the asking page, setting the upstream once", async () => {
    const remoteUrl = hosted.createRepository("ada/lamp");
    git("remote", "add", "origin", remoteUrl);
    write("design/lamp.json", "{}");
    await f.ok("git:commit", { projectPath, message: "feat: lamp" });
    // A hosted remote's status carries what the platform says of it; without a platform, why not.
    expect(await f.ok("git:repository-status", { projectPath })).toMatchObject({
      remoteUrl,
      authentication: "drovi",
      error: { code: expect.any(String) },
    });
    // Pushing to the hosted host needs a signed-in account; the same server under another name is an
    // outside remote that takes pushes as the user's own git setup would.
    git("remote", "set-url", "origin", remoteUrl.replace("127.0.0.1", "localhost"));
    // Added before the push, so it would receive any progress sent to every page.
    const other = f.shell.addPage("other");
    // The first push has no upstream yet and sets it; the same push further down answers false.
    expect(await f.ok("git:push", { projectPath })).toEqual({
      branch: git("branch", "--show-current"),
      setUpstream: true,
    });
    const progress = f.page.received.filter((entry) => entry.channel === "git:push-progress");
    // Without this check the loop below would pass on an empty list.
    expect(progress.length).toBeGreaterThan(0);
    for (const { payload } of progress) {
      // Each message must fit the shared schema and also name the project it belongs to.
      expect(gitPushProgressSchema.parse(payload)).toMatchObject({ projectPath });
    }
    expect(other.received).toEqual([]);
    expect(await f.ok("git:push", { projectPath })).toMatchObject({ setUpstream: false });
    // Straight after a push, local and remote agree, so both counts are zero.
    expect(await f.ok("git:fetch", { projectPath })).toMatchObject({
      hasUpstream: true,
      ahead: 0,
      behind: 0,
    });
    // A branch name of 201 characters is refused with the failure envelope.
    expect((await f.call("git:push", { projectPath, branch: "b".repeat(201) })).ok).toBe(false);
  });

  it("keeps a rejected password out of the message, the log and the page", async () => {
    const remoteUrl = guarded.createRepository("ada/lamp");
    git("remote", "add", "origin", remoteUrl);
    write("design/lamp.json", "{}");
    await f.ok("git:commit", { projectPath, message: "feat: lamp" });
    // The credential helper from the setup answers for this remote, so the push fails at the
    // server's check and not for want of a login.
    const result = await f.call("git:push", { projectPath });
    expect(result).toMatchObject({
      ok: false,
      error: {
        code: "git_push_auth_failed",
        message:
          "The remote rejected these credentials. Check your Git credential helper or switch the remote to SSH.",
      },
    });
    // Proves the rejected login was really sent; otherwise its absence from the texts below would
    // show nothing.
    expect(guarded.requests.some((request) => request.username === "ada")).toBe(true);
    // Entries still waiting to be written must land before the log is read.
    await f.diagnostics.flush();
    const entries = await f.diagnostics.recentEntries(50);
    // Git's own failure text has to be in the log, so the search below covers an entry that
    // describes this failure.
    expect(JSON.stringify(entries)).toContain("Authentication failed");
    const seen = [JSON.stringify(result), JSON.stringify(entries), JSON.stringify(f.page.received)];
    for (const text of seen) expect(text).not.toContain(REJECTED_PASSWORD);
  });

  // The remote and a first push are set up beforehand, so the later pull has an upstream to read
  // from.
  it("refuses to pull while the project runs a task, and pulls once it has finished", async () => {
    // The server under another name than the hosted host's: pushes need no account.
    const remoteUrl = hosted.createRepository("ada/pulled").replace("127.0.0.1", "localhost");
    git("remote", "add", "origin", remoteUrl);
    write("design/lamp.json", "{}");
    await f.ok("git:commit", { projectPath, message: "feat: lamp" });
    await f.ok("git:push", { projectPath });
    const services = f.app.requireServices();
    // Assigned while the script's gate promise is built, because a promise runs its executor at
    // once. If no engine were found, the optional call would skip its arguments and leave this
    // unset.
    let release!: () => void;
    f.container.engines
      .get(projectPath)
      ?.script({ gate: new Promise<void>((resolve) => (release = resolve)) }, { text: "done" });
    const { sessionId } = services.sessions.createSession("A task");
    // The run starts but cannot finish until the gate opens, which keeps the project busy during
    // the first pull.
    await services.agentQueries.startQuery({ sessionId, input: "go" }, () => undefined);
    // An unchanged count after the refusal shows that the task check comes before any contact with
    // the remote.
    const before = hosted.requests.length;
    expect(await f.call("git:pull", { projectPath })).toMatchObject({
      ok: false,
      error: { message: "Finish the current task before pulling." },
    });
    expect(hosted.requests.length).toBe(before);
    release();
    // Opening the gate does not end the run at once, so the pull waits until the project reports
    // no task.
    await waitFor(() => !f.app.hasProjectTask(projectPath), "the run to finish");
    expect(await f.ok("git:pull", { projectPath })).toMatchObject({ dirty: false, behind: 0 });
  });
});
