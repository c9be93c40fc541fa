/*
 * Runs the projects:sync channel end to end against loopback servers: an account and community
 * backend with a sync index, and a git host reached over HTTP. openWorld starts them, opens the
 * handler fixture with their addresses and can sign a user in; seed then publishes a repository
 * whose working tree plays another computer. The tests link a local project to such a repository,
 * or clone one, and check the channel's answers and the files on disk. Servers, fixture and
 * scratch folders live in module variables so that afterEach can clean up even after a failed
 * test.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../../hosting/account/test-support/loopback-account-backend.js";
import { installLoopbackHostedRepos } from "../../../hosting/community/test-support/loopback-hosted-repos.js";
import { installLoopbackSyncIndex } from "../../../hosting/community/test-support/loopback-sync-index.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../../../hosting/git/test-support/git-http-server.js";
import { remoteNameCache } from "../../../hosting/sync/project-sync.js";
import { projectFiles } from "../../../hosting/sync/test-support/sync-world.js";
import { parseDeepLink } from "../../window/deep-link.js";
import { registerAccountHandlers } from "../account-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "../test-support/handlers-fixture.js";
import { registerProjectsHandlers } from "./projects-handlers.js";

let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;
let server: GitHttpServer | undefined;
const scratch: string[] = [];

afterEach(async () => {
  await f?.close();
  await backend?.close();
  await server?.close();
  // splice(0) empties the list while handing out its folders, so the next test starts without old
  // entries.
  for (const folder of scratch.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  // The name cache is module-wide and would otherwise carry entries from one test's loopback world
  // into the next.
  remoteNameCache.clear();
  // Reset so that a test which fails early does not close the previous test's world a second time.
  f = backend = server = undefined;
});

/**
 * Throws when git exits with an error, so a broken set-up stops the test at once. The isolated
 * settings are spread last and override the process environment; trimming drops the final newline,
 * so hashes compare exactly.
 */
function run(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, ...isolatedGitEnv(cwd) },
  }).trim();
}

async function openWorld(signIn: boolean) {
  backend = await startLoopbackAccountBackend();
  // The git server needs a permission check before the hosted repositories exist, and those need
  // the server's origin. This variable breaks the circle: until it is assigned, each access is
  // refused.
  let hosted: ReturnType<typeof installLoopbackHostedRepos> | undefined;
  const git = await startGitHttpServer({ authorize: (access) => hosted?.allows(access) ?? false });
  server = git;
  hosted = installLoopbackHostedRepos(backend.platform, {
    gitOrigin: git.origin,
    onCreate: (repository) => git.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  const index = installLoopbackSyncIndex(backend.platform);
  const fixture = await openHandlersFixture({
    modules: () => [registerAccountHandlers, registerProjectsHandlers],
    container: {
      env: {
        DROVI_ACCOUNT_URL: backend.authUrl,
        DROVI_ACCOUNT_KEY: backend.publishableKey,
        DROVI_COMMUNITY_URL: backend.communityUrl,
        DROVI_GIT_HOST_URL: git.origin,
      },
    },
  });
  f = fixture;
  // Walks the whole sign-in path: the channel opens an authorization address externally, the
  // backend follows it to a callback link, and the app takes that link in as a deep link.
  if (signIn) {
    await fixture.ok("account:sign-in", { provider: "github" });
    const link = parseDeepLink(await backend.followAuthorization(fixture.shell.externalOpens[0] as string));
    if (link?.kind !== "auth-callback") throw new Error("not a callback link");
    await fixture.app.handleSignInDeepLink(link);
  }
  /** A hosted repository "ada/<name>" holding `files` (default: a project of that name). */
  const seed = (name: string, visibility: "public" | "private" = "private", files = projectFiles(name)) => {
    // Registering must come before the push below, which needs the repository to exist on the git
    // server.
    hosted?.add({ ownerHandle: "ada", name, visibility });
    const tree = fs.mkdtempSync(path.join(os.tmpdir(), "sync-seed-"));
    scratch.push(tree);
    run(tree, "init", "-q", "-b", "main");
    for (const [relativePath, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(tree, relativePath)), { recursive: true });
      fs.writeFileSync(path.join(tree, relativePath), text);
    }
    run(tree, "add", "-A");
    run(tree, "commit", "-qm", "start");
    // Pushes into the bare folder by path: run blocks this process, so its own HTTP server could
    // not answer in the meantime.
    run(tree, "push", "-q", path.join(git.root, "ada", `${name}.git`), "main");
    return { tree, remote: `${git.origin}/ada/${name}.git` };
  };
  return { f: fixture, git, index, seed };
}

interface Link {
  path: string;
  key: string;
  state?: string;
}

describe("projects:sync", () => {
  it("lists connections, indexes them, opens an entry by cloning, and pulls through the project's git", async () => {
    const { f, git, index, seed } = await openWorld(true);
    const project = await f.app.createProject({ name: "Lamp" });
    // The project's own local state stays out of git, as the app's managed ignore rules keep it.
    const lamp = seed("lamp", "private", projectFiles("lamp", { ".gitignore": "/.drovi/\n" }));
    run(project.path, "remote", "add", "origin", lamp.remote);
    // Makes the project a copy of the seeded repository: fetch by path, move to the fetched
    // commit, name the branch main. clean -fd removes leftover untracked files but keeps ignored
    // ones, so /.drovi/ survives.
    run(project.path, "fetch", "-q", path.join(git.root, "ada", "lamp.git"), "main");
    run(project.path, "reset", "-q", "--hard", "FETCH_HEAD");
    run(project.path, "checkout", "-q", "-B", "main");
    run(project.path, "clean", "-fdq");

    const connections = await f.ok<{ links: Link[] }>("projects:sync", { action: "connections" });
    // The key comes from the remote: an address ending in /ada/lamp.git on the configured git host
    // becomes drovi/ada/lamp.
    expect(connections.links).toEqual([
      { path: project.path, key: "drovi/ada/lamp", remote: lamp.remote, branch: "main" },
    ]);
    const refreshed = await f.ok<{ links: Link[]; projects: unknown[] }>("projects:sync", {
      action: "refresh",
    });
    // projects stays empty although the index now holds lamp, since that entry belongs to a
    // project already linked here.
    expect(refreshed).toMatchObject({ action: "refresh", links: [{ state: "indexed" }], projects: [] });
    // The index is keyed by owner, and only the signed-in account has written to it, so its first
    // key is that account's.
    const [owner] = [...index.entries.keys()];
    expect(index.entries.get(owner as string)).toMatchObject([{ name: "lamp", remote: lamp.remote }]);

    const desk = seed("desk");
    // Added straight to the index, like an entry from another computer, so Desk has no local copy
    // until it is opened.
    index.entries.get(owner as string)?.push({
      id: crypto.randomUUID(),
      name: "Desk",
      remote: desk.remote,
      updated_at: new Date().toISOString(),
    });
    const listed = await f.ok<{ projects: Array<{ id: string; name: string }> }>("projects:sync", {
      action: "list",
    });
    const deskId = listed.projects.find((entry) => entry.name === "Desk")?.id as string;
    const opened = await f.ok<{ action: string; path: string }>("projects:sync", {
      action: "open",
      id: deskId,
    });
    expect(opened.action).toBe("opened");
    expect(path.dirname(opened.path)).toBe(project.projectsFolderPath);
    expect(fs.readFileSync(path.join(opened.path, "product/brief.md"), "utf8")).toBe("# desk\n");

    fs.writeFileSync(path.join(lamp.tree, "product/brief.md"), "# brighter\n");
    run(lamp.tree, "commit", "-qam", "brighter");
    run(lamp.tree, "push", "-q", path.join(git.root, "ada", "lamp.git"), "main");
    const key = "drovi/ada/lamp";
    expect(await f.ok("projects:sync", { action: "pull", path: project.path, key })).toEqual({
      action: "downloaded",
      links: [{ path: project.path, key, remote: lamp.remote, branch: "main", state: "synced" }],
    });
    expect(fs.readFileSync(path.join(project.path, "product/brief.md"), "utf8")).toBe("# brighter\n");
    // This key does not match the project's origin, so the pull is refused instead of running
    // against a different repository.
    expect(
      await f.call("projects:sync", { action: "pull", path: project.path, key: "drovi/ada/other" }),
    ).toMatchObject({
      ok: false,
      error: { message: "The Git connection changed. Refresh the list." },
    });
    expect(await f.call("projects:sync", { action: "push", path: project.path, key })).toMatchObject({
      ok: false,
      error: { message: "Use Version control to push commits." },
    });
  });

  it("answers a pull of a project ahead of its remote as unpushed, and of diverged histories as a conflict, changing nothing", async () => {
    const { f, git, seed } = await openWorld(true);
    const project = await f.app.createProject({ name: "Lamp" });
    const lamp = seed("lamp", "private", projectFiles("lamp", { ".gitignore": "/.drovi/\n" }));
    const bare = path.join(git.root, "ada", "lamp.git");
    run(project.path, "remote", "add", "origin", lamp.remote);
    // The loopback git host answers on this process's event loop, so the set-up reads the bare copy.
    run(project.path, "fetch", "-q", bare, "main");
    run(project.path, "reset", "-q", "--hard", "FETCH_HEAD");
    run(project.path, "checkout", "-q", "-B", "main");
    run(project.path, "clean", "-fdq");
    const key = "drovi/ada/lamp";
    const pull = () =>
      f!.ok<{ action: string; links: Link[] }>("projects:sync", { action: "pull", path: project.path, key });
    const brief = () => fs.readFileSync(path.join(project.path, "product/brief.md"), "utf8");

    // The project was just reset to the remote's tip, so there is nothing to bring in.
    expect(await pull()).toMatchObject({
      action: "current",
      links: [{ path: project.path, key, state: "indexed" }],
    });

    // One local commit on top of the remote's tip: ahead by one, behind by none.
    fs.writeFileSync(path.join(project.path, "product/brief.md"), "# mine\n");
    run(project.path, "commit", "-qam", "mine");
    const mine = run(project.path, "rev-parse", "HEAD");
    expect(await pull()).toMatchObject({ action: "unpushed", links: [{ key, state: "unpushed" }] });

    // The seed tree commits on the shared first commit, so each side now has one commit the other
    // lacks and no fast-forward is possible.
    fs.writeFileSync(path.join(lamp.tree, "product/brief.md"), "# theirs\n");
    run(lamp.tree, "commit", "-qam", "theirs");
    run(lamp.tree, "push", "-q", bare, "main");
    expect(await pull()).toMatchObject({
      action: "failed",
      links: [
        {
          key,
          state: "conflict",
          error: "Both copies changed. Resolve the changes in Git. Your files are intact.",
        },
      ],
    });
    // HEAD and the file are still the local ones, which shows that the failed pull neither merged
    // nor reset.
    expect(run(project.path, "rev-parse", "HEAD")).toBe(mine);
    expect(brief()).toBe("# mine\n");
  });

  it("pauses a pull of a project holding the recovery folder of a killed swap, with its path, and runs no git", async () => {
    const { f, git, seed } = await openWorld(true);
    const project = await f.app.createProject({ name: "Lamp" });
    const lamp = seed("lamp");
    const bare = path.join(git.root, "ada", "lamp.git");
    run(project.path, "remote", "add", "origin", lamp.remote);
    run(project.path, "fetch", "-q", bare, "main");
    run(project.path, "reset", "-q", "--hard", "FETCH_HEAD");
    run(project.path, "checkout", "-q", "-B", "main");
    // Gives the pull something to fetch, so that unchanged refs later show it stopped before
    // fetching.
    fs.writeFileSync(path.join(lamp.tree, "product/brief.md"), "# theirs\n");
    run(lamp.tree, "commit", "-qam", "theirs");
    run(lamp.tree, "push", "-q", bare, "main");
    // Rebuilds what an interrupted swap leaves: the project's brief moved into old inside a
    // .drovi-sync- folder, with no new file in its place.
    const recovery = path.join(project.path, ".drovi-sync-6a1f0e2d-9b8c-4d7e-a5f4-3c2b1a0f9e8d");
    fs.mkdirSync(path.join(recovery, "old", "product"), { recursive: true });
    fs.renameSync(path.join(project.path, "product/brief.md"), path.join(recovery, "old/product/brief.md"));
    // Lists each ref with its hash; a fetch from origin would add a remote-tracking ref and change
    // the text.
    const refs = () => run(project.path, "for-each-ref", "--format=%(refname) %(objectname)");
    const before = refs();
    expect(
      await f.ok("projects:sync", { action: "pull", path: project.path, key: "drovi/ada/lamp" }),
    ).toMatchObject({
      action: "failed",
      links: [
        {
          state: "paused",
          error: `Interrupted sync. Review the recovery folder ${recovery} before retrying.`,
        },
      ],
    });
    expect(refs()).toBe(before);
    expect(fs.readFileSync(path.join(recovery, "old/product/brief.md"), "utf8")).toBe("# lamp\n");
  });

  it("needs a signed-in account for everything but connections, pull and clone", async () => {
    const { f, seed } = await openWorld(false);
    // Public, because the clone below runs without an account.
    const shelf = seed("shelf", "public");
    expect(await f.call("projects:sync", { action: "refresh" })).toMatchObject({
      ok: false,
      error: { message: "Sign in to Drovi to use project sync." },
    });
    const cloned = await f.ok<{ action: string; path: string }>("projects:sync", {
      action: "clone",
      url: shelf.remote,
    });
    expect(cloned.action).toBe("cloned");
    expect(path.basename(cloned.path)).toMatch(/^shelf-[0-9a-f]{8}$/);
  });
});
