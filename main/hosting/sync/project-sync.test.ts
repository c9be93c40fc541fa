/*
 * Drives `runProjectSync` against one shared world of git server, platform index and projects
 * folder, and checks the returned link states together with what is left on disk and on the
 * server. Most tests seed a repository, connect a folder to it, change one side or both, and then
 * pull or push. The helpers first ask for the connections, because a pull or push must name both
 * the folder and its current key. Since the world outlives the single test, repository names are
 * numbered and the process-wide state is cleared after each test.
 */
import * as fs from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cloneRepository } from "../git/remote-git.js";
import { activeSyncs, type ProjectSyncOptions, remoteNameCache, runProjectSync } from "./project-sync.js";
import { SyncWaitingError } from "./sync-errors.js";
import { SYNC_FILES_CHANGED_MESSAGE } from "./sync-paths.js";
import { snapshotSyncFolder } from "./sync-tree.js";
import { openSyncWorld, projectFiles, type SyncWorld } from "./test-support/sync-world.js";

let world: SyncWorld;
beforeAll(async () => {
  world = await openSyncWorld();
});
afterAll(async () => {
  await world.close();
});
afterEach(() => {
  // Both live at module level in `project-sync.ts`. A lock left behind would make a later sync of
  // that key fail as already running, and a cached name decides whether a refresh renames an
  // entry.
  remoteNameCache.clear();
  activeSyncs.clear();
});

/**
 * The counter runs across all tests of the file, so the same stem used twice, as "desk" is, still
 * gives two different repositories.
 */
let counter = 0;
/** A fresh repository name per test, so the tests share one world. */
const fresh = (stem: string) => `${stem}-${++counter}`;

const read = (folder: string, relativePath: string) =>
  fs.readFileSync(path.join(folder, relativePath), "utf8");

/**
 * Reading the connections takes no lock and calls no `check`, and the given options go to the
 * second call alone, so hooks that count calls see nothing but the pull itself. Without a link the
 * key is "", which matches no connection, and the call rejects.
 */
async function pull(folder: string, options: Partial<ProjectSyncOptions> = {}) {
  const connections = await runProjectSync(world.options({ paths: [folder] }), { action: "connections" });
  const link = "links" in connections ? connections.links[0] : undefined;
  return runProjectSync(world.options({ paths: [folder], ...options }), {
    action: "pull",
    path: folder,
    key: link?.key ?? "",
  });
}

async function push(folder: string, options: Partial<ProjectSyncOptions> = {}) {
  const connections = await runProjectSync(world.options({ paths: [folder] }), { action: "connections" });
  const link = "links" in connections ? connections.links[0] : undefined;
  return runProjectSync(world.options({ paths: [folder], ...options }), {
    action: "push",
    path: folder,
    key: link?.key ?? "",
  });
}

describe("refresh and open", () => {
  it("indexes connected projects, renames an entry after a rename, and returns entries without a folder", async () => {
    const [lamp, fan] = [fresh("lamp"), fresh("fan")];
    world.seed(lamp, projectFiles(lamp));
    world.seed(fan, projectFiles(fan));
    const lampFolder = world.connect(lamp);
    const fanFolder = world.connect(fan);
    const names = new Map([
      [lampFolder, "Desk lamp"],
      [fanFolder, "Fan"],
    ]);
    const paths = [lampFolder, fanFolder];
    const first = await runProjectSync(world.options({ names, paths }), { action: "refresh" });
    // Entries the refresh has just saved are added to the same list it filters afterwards. Both
    // folders' keys are among the links, so no project is left over to offer.
    expect(first).toMatchObject({ action: "refresh", projects: [] });
    expect((first as { links: unknown[] }).links).toMatchObject([{ state: "indexed" }, { state: "indexed" }]);
    expect(world.index.entries.get("user-1")?.map((entry) => entry.name)).toEqual(["Desk lamp", "Fan"]);

    // Taken before the rename, because the PATCH must carry the time stamp the entry had until
    // then as `previous`.
    const before = world.index.entries.get("user-1")?.[0]?.updated_at;
    names.set(lampFolder, "Reading lamp");
    // The first refresh cached "Desk lamp" for this folder, so the new name differs from the
    // cached one and the entry is saved again. The fan's name and remote equal its cached ones and
    // cause no request, hence exactly one PATCH.
    await runProjectSync(world.options({ names, paths }), { action: "refresh" });
    const patches = world.bed.server.platform.requests.filter((request) => request.method === "PATCH");
    expect(patches).toHaveLength(1);
    expect(JSON.parse(patches[0]?.body.toString() ?? "{}")).toMatchObject({
      name: "Reading lamp",
      previous: before,
    });
    expect(world.index.entries.get("user-1")?.map((entry) => entry.name)).toEqual(["Reading lamp", "Fan"]);

    // With the fan's folder left out of `paths`, no link has its key any more, so its entry comes
    // back as a project that could be opened.
    const alone = await runProjectSync(world.options({ names, paths: [lampFolder] }), { action: "refresh" });
    expect((alone as { projects: Array<{ name: string }> }).projects.map((entry) => entry.name)).toEqual([
      "Fan",
    ]);
    fs.rmSync(lampFolder, { recursive: true });
    fs.rmSync(fanFolder, { recursive: true });
  });

  it("opens a connected entry in place, clones another into a new folder, and leaves nothing of a non-project", async () => {
    const [shelf, desk, junk] = [fresh("shelf"), fresh("desk"), fresh("junk")];
    world.seed(shelf, projectFiles(shelf));
    world.seed(desk, projectFiles(desk));
    world.seed(junk, { "README.md": "# not a project\n" });
    const shelfFolder = world.connect(shelf);
    const paths = [shelfFolder];
    await runProjectSync(world.options({ paths }), { action: "refresh" });
    const index = world.index.entries.get("user-1") ?? [];
    // Puts entries straight into the world's index, as if saved from elsewhere, so that they have
    // no connected folder here. The refresh above has already created the user's list; without it
    // the pushes would go to a detached array.
    const save = async (name: string) =>
      index.push({
        id: crypto.randomUUID(),
        name,
        remote: `${world.git.origin}/ada/${name}.git`,
        updated_at: new Date().toISOString(),
      });
    await save(desk);
    await save(junk);
    // The slash before the name makes the whole last segment match, not just the end of a longer
    // name.
    const idOf = (name: string) => index.find((entry) => entry.remote.endsWith(`/${name}.git`))?.id as string;
    const credentials = world.credentials();
    const clones: string[] = [];
    // Recording the addresses lets the test prove that opening the shelf cloned nothing: its entry
    // has the key of a connected link, so the folder's path is returned at once.
    const cloneWithGit = async (address: string, destination: string) => {
      clones.push(address);
      const credential = await credentials.credentialFor(address, "read");
      await cloneRepository(address, destination, undefined, credential ?? undefined, true);
    };
    const options = world.options({ paths, cloneWithGit });

    expect(await runProjectSync(options, { action: "open", id: idOf(shelf) })).toEqual({
      action: "opened",
      path: shelfFolder,
    });
    expect(clones).toEqual([]);

    const opened = await runProjectSync(options, { action: "open", id: idOf(desk) });
    expect(opened).toMatchObject({ action: "opened" });
    const openedPath = (opened as { path: string }).path;
    expect(path.basename(openedPath)).toMatch(new RegExp(`^${desk}-[0-9a-f]{8}$`));
    expect(read(openedPath, "product/brief.md")).toBe(`# ${desk}\n`);
    expect(world.run(openedPath, "status", "--porcelain")).toBe("");

    // The listing is compared before and after, so a half-made clone of the repository without a
    // manifest would show up whatever its folder were called.
    const before = fs.readdirSync(world.folder).sort();
    await expect(runProjectSync(options, { action: "open", id: idOf(junk) })).rejects.toThrow(
      "Missing project.manifest.json at the repository root.",
    );
    expect(fs.readdirSync(world.folder).sort()).toEqual(before);
    // Open errors reject the call. Turning an error into a link's state is done just for refresh,
    // pull and push, which have a link to carry it.
    await expect(runProjectSync(options, { action: "open", id: crypto.randomUUID() })).rejects.toThrow(
      "Project no longer available.",
    );
  });
});

describe("clone in-process", () => {
  it("clones a private repository over the transport with a minted read credential", async () => {
    const name = fresh("vase");
    const remote = world.seed(name, projectFiles(name));
    const phases = new Set<string>();
    // A clone request is handled before the connections are read and before any lock is taken, so
    // it needs neither a known folder nor a key.
    const cloned = await runProjectSync(world.options({ progress: (event) => phases.add(event.phase) }), {
      action: "clone",
      url: remote,
    });
    expect(cloned).toMatchObject({ action: "cloned" });
    const folder = (cloned as { path: string }).path;
    expect(path.basename(folder)).toMatch(new RegExp(`^${name}-[0-9a-f]{8}$`));
    expect(read(folder, "product/brief.md")).toBe(`# ${name}\n`);
    expect(world.run(folder, "status", "--porcelain")).toBe("");
    // Phases are reported repeatedly, so a set is collected, and the check allows further phases
    // beside these two.
    expect([...phases]).toEqual(expect.arrayContaining(["Downloading", "Checking project"]));
  });

  it("leaves nothing in the projects folder when the pack download fails", async () => {
    const name = fresh("cut");
    const remote = world.seed(name, projectFiles(name), "public");
    const before = fs.readdirSync(world.folder).sort();
    // Fails the POST that fetches the pack but lets the preceding request for the refs through, so
    // the clone breaks after it has begun and has something to clean up.
    world.git.intercept((request) =>
      request.method === "POST" && request.service === "git-upload-pack" ? { status: 502 } : undefined,
    );
    try {
      await expect(runProjectSync(world.options(), { action: "clone", url: remote })).rejects.toThrow(
        "Git transfer failed (502). Check repository access.",
      );
    } finally {
      // The git server is shared, so an interceptor left in place would break the transfers of
      // later tests.
      world.git.intercept(undefined);
    }
    expect(fs.readdirSync(world.folder).sort()).toEqual(before);
  });
});

describe("push", () => {
  it("commits the folder's snapshot as the sync author and lands it on the server", async () => {
    const name = fresh("clock");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    fs.writeFileSync(path.join(folder, "product/brief.md"), "# A better clock\n");
    // This file stays in the folder through the second push below, which still reports "current",
    // so it does not count as a change to sync.
    fs.writeFileSync(path.join(folder, "notes.txt"), "stays local");
    const result = await push(folder);
    expect(result).toMatchObject({ action: "uploaded", links: [{ state: "synced" }] });
    const log = world.git.git(`ada/${name}.git`, "log", "-1", "--format=%an|%s");
    expect(log).toBe("Drovi|chore(project): sync project files");
    // The file was written with a final newline and is compared without one, because the helper's
    // output comes back trimmed.
    expect(world.git.git(`ada/${name}.git`, "show", "main:product/brief.md")).toBe("# A better clock");
    // The local branch must move to the pushed commit as well. Otherwise the next sync would find
    // the two sides at different commits although their files agree.
    expect(world.run(folder, "rev-parse", "HEAD")).toBe(
      world.git.git(`ada/${name}.git`, "rev-parse", "main"),
    );
    // The outcome "current" gives the link state "indexed"; "synced" is kept for a run that moved
    // something.
    expect(await push(folder)).toMatchObject({ action: "current", links: [{ state: "indexed" }] });

    // The brief is already part of the pushed commit, so ignoring it now is not taken as a wish to
    // remove it from the server: the push pauses and names the file.
    fs.writeFileSync(path.join(folder, ".gitignore"), "/product/brief.md\n");
    expect(await push(folder)).toMatchObject({
      action: "failed",
      links: [
        {
          state: "paused",
          error: "A synced file is now excluded: product/brief.md. Check ignore rules before syncing.",
        },
      ],
    });
  });

  it.each([
    ["a public repository", "public", "Public repositories only download published revisions."],
    ["a declining server", "declining", "Push declined. Your changes are still local."],
  ])("refuses to push to %s", async (_label, kind, message) => {
    const name = fresh("push");
    world.seed(name, projectFiles(name), kind === "public" ? "public" : "private");
    if (kind === "declining") {
      // Git runs this hook before it updates any ref, and a non-zero exit refuses the whole push.
      // The file must be executable or Git would ignore it. The repository is private, so the
      // refusal of public ones does not come first.
      const hook = path.join(world.git.root, "ada", `${name}.git`, "hooks", "pre-receive");
      fs.writeFileSync(hook, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    }
    const folder = world.connect(name);
    fs.writeFileSync(path.join(folder, "product/brief.md"), "# changed\n");
    const result = await push(folder);
    expect(result).toMatchObject({ action: "failed", links: [{ state: "paused", error: message }] });
    // Searches the whole result, not just the error text, for the passwords minted so far.
    for (const password of world.hosted.minted) expect(JSON.stringify(result)).not.toContain(password);
  });
});

describe("pull", () => {
  it("stages remote changes, links them into place, resets the index and reports downloaded", async () => {
    const name = fresh("desk");
    world.seed(name, projectFiles(name, { "product/old.md": "old\n" }));
    const folder = world.connect(name);
    // One commit covers the four cases a swap must handle: a changed file, a deleted one (null), a
    // new one and a new executable one.
    const head = world.commitRemote(
      name,
      {
        "product/brief.md": "# new brief\n",
        "product/old.md": null,
        "design/base/source/part.json": "{}",
        "design/base/source/build.sh": "#!/bin/sh\n",
      },
      { executable: ["design/base/source/build.sh"] },
    );
    const phases: string[] = [];
    const result = await pull(folder, { progress: (event) => phases.push(event.phase) });
    expect(result).toMatchObject({ action: "downloaded", links: [{ state: "synced" }] });
    expect(read(folder, "product/brief.md")).toBe("# new brief\n");
    expect(fs.existsSync(path.join(folder, "product/old.md"))).toBe(false);
    expect(world.run(folder, "rev-parse", "HEAD")).toBe(head);
    // An empty status needs files, index and HEAD to agree. With HEAD moved but the index not
    // reset, the pulled files would be listed as changes.
    expect(world.run(folder, "status", "--porcelain")).toBe("");
    // Any execute bit will do, since the exact mode depends on the process's umask.
    expect(fs.statSync(path.join(folder, "design/base/source/build.sh")).mode & 0o111).not.toBe(0);
    expect(phases).toEqual(
      expect.arrayContaining(["Checking project", "Updating workdir", "Updating index"]),
    );
    expect(fs.readdirSync(folder).filter((entry) => entry.startsWith(".drovi-sync-"))).toEqual([]);
    expect(await pull(folder)).toMatchObject({ action: "current" });
  });

  it("reports a local branch ahead as unpushed and diverged histories as a conflict, changing nothing", async () => {
    const name = fresh("ahead");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    fs.writeFileSync(path.join(folder, "product/brief.md"), "# local\n");
    // Commits without pushing, so the local branch is one commit ahead of a server that has
    // nothing new. That is an outcome of its own, not a failure.
    world.run(folder, "commit", "-qam", "local");
    expect(await pull(folder)).toMatchObject({ action: "unpushed", links: [{ state: "unpushed" }] });
    // This commit builds on the server's old tip, so each side now has a commit the other lacks
    // and neither can be fast-forwarded.
    world.commitRemote(name, { "product/other.md": "remote\n" });
    const local = world.run(folder, "rev-parse", "HEAD");
    expect(await pull(folder)).toMatchObject({
      action: "failed",
      links: [
        {
          state: "conflict",
          error: "Both copies changed. Resolve the changes in Git. Your files are intact.",
        },
      ],
    });
    expect(world.run(folder, "rev-parse", "HEAD")).toBe(local);
    expect(read(folder, "product/brief.md")).toBe("# local\n");
    expect(fs.existsSync(path.join(folder, "product/other.md"))).toBe(false);
  });

  it("refuses a remote commit holding an unsafe name before writing any file", async () => {
    const name = fresh("hostile");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    // "con" is a reserved device name on Windows even with an extension. The harmless change to
    // the brief goes into the same commit to show that the refusal comes before any file is
    // written, not just before the bad one.
    world.commitRemote(name, { "product/brief.md": "# remote\n", "product/con.txt": "device" });
    expect(await pull(folder)).toMatchObject({
      action: "failed",
      links: [{ state: "paused", error: "Project contains an unsupported path or link." }],
    });
    expect(read(folder, "product/brief.md")).toBe(`# ${name}\n`);
    expect(fs.existsSync(path.join(folder, "product/con.txt"))).toBe(false);
  });

  it("waits on an empty repository", async () => {
    const name = fresh("empty");
    // Registers the repository without seeding a commit, so there is no branch to find. The folder
    // is therefore set up by hand with `init` and a remote.
    world.hosted.add({ ownerHandle: "ada", name });
    const folder = path.join(world.folder, name);
    fs.mkdirSync(folder);
    world.run(folder, "init", "-q", "-b", "main");
    world.run(folder, "remote", "add", "origin", `${world.git.origin}/ada/${name}.git`);
    expect(await pull(folder)).toMatchObject({
      action: "failed",
      links: [{ state: "waiting", error: "Waiting for the published branch." }],
    });
  });

  it("puts back a local edit met while swapping and fails with the files-changed message", async () => {
    const name = fresh("edit");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    const local = world.run(folder, "rev-parse", "HEAD");
    world.commitRemote(name, { "product/brief.md": "# remote\n" });
    // The edit is not committed, so HEAD still equals the old server tip and the histories have
    // not diverged. The pull goes ahead until it meets a file that no longer has the content it
    // expects.
    fs.writeFileSync(path.join(folder, "product/brief.md"), "# my edit\n");
    const result = await pull(folder);
    expect(result).toMatchObject({ action: "failed", links: [{ error: SYNC_FILES_CHANGED_MESSAGE }] });
    expect(read(folder, "product/brief.md")).toBe("# my edit\n");
    expect(world.run(folder, "rev-parse", "HEAD")).toBe(local);
    // The undo succeeded, so no recovery folder remains; the next test covers the case where one
    // has to stay.
    expect(fs.readdirSync(folder).filter((entry) => entry.startsWith(".drovi-sync-"))).toEqual([]);
  });

  it("keeps the originals when the undo cannot run, and the next snapshot refuses the folder", async () => {
    const name = fresh("undo");
    world.seed(name, projectFiles(name, { "product/a.md": "a\n", "product/b.md": "b\n" }));
    const folder = world.connect(name);
    world.commitRemote(name, { "product/a.md": "remote a\n", "product/b.md": "remote b\n" });
    let swapped = 0;
    // Between the two passes and inside the swap: once "product/a.md" is in place, edit it and "b".
    const progress = (event: { phase: string; loaded: number; total: number }) => {
      // Progress below half of the total is ignored. The first event at or past the half is
      // counted without effect, and the second makes the edits; comparing with exactly 2 keeps
      // later events from repeating them.
      if (event.phase !== "Updating workdir" || event.loaded < event.total / 2) return;
      swapped += 1;
      if (swapped === 2) {
        // The two edits do different jobs. The one to "b" makes the swap fail, because its
        // original has changed; the one to "a" then blocks the undo, because putting the old "a"
        // back would overwrite what was just written.
        fs.writeFileSync(path.join(folder, "product/a.md"), "edited while swapping\n");
        fs.writeFileSync(path.join(folder, "product/b.md"), "edited too\n");
      }
    };
    const result = await pull(folder, { progress });
    const error = (result as { links: Array<{ error?: string }> }).links[0]?.error ?? "";
    expect(error).toMatch(/^Concurrent edit\. Original files saved in .*\.drovi-sync-[0-9a-f-]{36}$/);
    const kept = fs.readdirSync(folder).find((entry) => entry.startsWith(".drovi-sync-")) as string;
    // `old` holds the files as they were before the swap, so the original "a" can still be
    // recovered although the folder now has the edited text.
    expect(read(path.join(folder, kept, "old"), "product/a.md")).toBe("a\n");
    await expect(snapshotSyncFolder(folder, "drovi")).rejects.toThrow(
      `Interrupted sync. Review the recovery folder ${path.join(folder, kept)} before retrying.`,
    );
  });

  it("names the recovery folder of a swap killed halfway on the next pull and push, and changes nothing", async () => {
    const name = fresh("killed");
    world.seed(name, projectFiles(name, { "product/a.md": "a\n" }));
    const folder = world.connect(name);
    const local = world.run(folder, "rev-parse", "HEAD");
    world.commitRemote(name, { "product/brief.md": "# remote\n", "product/new.md": "new\n" });
    // As a pull killed mid-swap leaves it: one original moved aside, its new copy staged but not linked.
    const recovery = path.join(folder, ".drovi-sync-0b9d7c1e-3f6a-4e2b-9c8d-5a4f3e2d1c0b");
    fs.mkdirSync(path.join(recovery, "old", "product"), { recursive: true });
    fs.mkdirSync(path.join(recovery, "new", "product"), { recursive: true });
    // The brief is now missing from its place in the folder. A push that took this state at face
    // value would see a deleted file, which is why push is tried below as well as pull.
    fs.renameSync(path.join(folder, "product/brief.md"), path.join(recovery, "old", "product/brief.md"));
    fs.writeFileSync(path.join(recovery, "new", "product/brief.md"), "# remote\n");
    const message = `Interrupted sync. Review the recovery folder ${recovery} before retrying.`;
    // Lists all refs with their commits, so even a remote-tracking ref moved by a fetch would be
    // noticed. The refusal has to come before anything is written to the repository.
    const refs = () => world.run(folder, "for-each-ref", "--format=%(refname) %(objectname)");
    const before = refs();
    for (const sync of [pull, push]) {
      expect(await sync(folder)).toMatchObject({
        action: "failed",
        links: [{ state: "paused", error: message }],
      });
    }
    expect(refs()).toBe(before);
    expect(world.run(folder, "rev-parse", "HEAD")).toBe(local);
    expect(read(path.join(recovery, "old"), "product/brief.md")).toBe(`# ${name}\n`);
    expect(read(folder, "product/a.md")).toBe("a\n");
    expect(fs.existsSync(path.join(folder, "product/new.md"))).toBe(false);
  });
});

describe("locks and checks", () => {
  it("refuses a second sync of the same folder", async () => {
    const name = fresh("twice");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    // Two promises order the two syncs without timers: `holding` resolves once the first sync is
    // inside its check, and `held` keeps it there until `release` is called. The empty functions
    // are replaced at once, because a promise's executor runs synchronously.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let calls = 0;
    const first = pull(folder, {
      check: async () => {
        calls += 1;
        // Just the first check blocks. It runs after the lock has been taken, so the folder is
        // surely locked at that point, and the later checks pass so that the sync can finish.
        if (calls > 1) return;
        entered();
        await held;
      },
    });
    await holding;
    // The second pull still gets its connections, which need no lock, and is then refused. It
    // rejects instead of returning "failed", because the lock is tested before any link is chosen.
    await expect(pull(folder)).rejects.toThrow("Sync is already running.");
    release();
    expect(await first).toMatchObject({ action: "current" });
  });

  it.each([
    ["a running task", () => new SyncWaitingError("Waiting for the current task to finish."), "waiting"],
    ["a changed account", () => new Error("Account changed."), "paused"],
  ])("stops for %s", async (_label, failure, state) => {
    const name = fresh("check");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    let calls = 0;
    const result = await pull(folder, {
      check: async (given) => {
        calls += 1;
        // The first two checks, before and after the index is listed, get no folder and must pass:
        // an error there would reject the whole call. From the check of this folder, or the third
        // call, on, the error falls where it is turned into the link's state.
        if (given === folder || calls > 2) throw failure();
      },
    });
    expect(result).toMatchObject({ action: "failed", links: [{ state, error: failure().message }] });
  });

  it("pauses on a closed port and never puts a token in a link's error", async () => {
    const name = fresh("offline");
    world.seed(name, projectFiles(name));
    const folder = world.connect(name);
    // Port 0 lets the system pick a free port. Closing the server before resolving leaves a number
    // on which nothing listens, so connecting is refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    world.run(folder, "remote", "set-url", "origin", `http://127.0.0.1:${closed}/ada/${name}.git`);
    // The git host must name the same closed port as the remote, or the address would not be
    // recognised as a hosted repository. The `pull` helper reads the connections with the world's
    // own git host, so both calls are written out here.
    const gitHost = { origin: `http://127.0.0.1:${closed}`, host: `127.0.0.1:${closed}`, allowsHttp: true };
    const connections = await runProjectSync(world.options({ paths: [folder], gitHost }), {
      action: "connections",
    });
    const key = (connections as { links: Array<{ key: string }> }).links[0]?.key as string;
    const result = await runProjectSync(world.options({ paths: [folder], gitHost }), {
      action: "pull",
      path: folder,
      key,
    });
    expect(result).toMatchObject({ action: "failed", links: [{ state: "paused" }] });
    const error = (result as { links: Array<{ error: string }> }).links[0]?.error as string;
    // The cause must survive the redaction of the message, while the token must not appear in it.
    expect(error).toContain("ECONNREFUSED");
    expect(error).not.toContain("tok-1");
  });
});
