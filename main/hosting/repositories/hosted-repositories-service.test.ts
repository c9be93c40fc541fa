/*
 * Runs the repository service against a loopback platform server and real temporary git
 * repositories, so the tests can check both the requests sent and the "origin" that results. One
 * server is opened for the whole suite; its state, the hosted repositories and the project folder
 * are renewed before each test. The `service` helper builds a new instance on each call, which
 * matters for the test of overlapping creations. Several tests also count requests, to show that a
 * refusal or shortcut came before the platform was asked.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readProjectManifest } from "../../storage/project-store/project-manifest-file.js";
import type { AccountStatus } from "../account/account-records.js";
import { hostedGitHost } from "../community/hosted-git-host.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../community/test-support/loopback-hosted-repos.js";
import {
  failureOf,
  openPlatformTestBed,
  type PlatformTestBed,
} from "../community/test-support/platform-test-bed.js";
import { GitCommandClient } from "../git/git-command-client.js";
import { makeTempRepo, type TempRepo } from "../git/test-support/temp-repo.js";
import { HostedRepositoriesService } from "./hosted-repositories-service.js";

const ORIGIN = "http://127.0.0.1:8421";
/**
 * The same host object goes to the git client and to the service, so both agree on which addresses
 * are hosted ones.
 */
const gitHost = hostedGitHost({ DROVI_GIT_HOST_URL: ORIGIN });
/**
 * Without a handle the key is left out altogether, which gives the signed-in account that has not
 * picked a username.
 */
const signedIn = (handle?: string): AccountStatus => ({
  status: "signed_in",
  profile: { userId: "user-1", ...(handle ? { handle } : {}) },
});

let bed: PlatformTestBed;
let hosted: LoopbackHostedRepos;
let repo: TempRepo;

beforeAll(async () => {
  bed = await openPlatformTestBed();
});
afterAll(() => bed.close());

beforeEach(() => {
  bed.reset();
  hosted = installLoopbackHostedRepos(bed.server.platform, { gitOrigin: ORIGIN });
  // Undefined before the first test, hence the `?.`; later it removes the previous test's
  // repository.
  repo?.remove();
  repo = makeTempRepo();
  // The "!!" and the padded summary are deliberate: the creation test expects the name "My-Widget"
  // and the trimmed "A small widget." from them.
  fs.writeFileSync(
    path.join(repo.dir, "project.manifest.json"),
    JSON.stringify({ formatVersion: 4, name: "My Widget!!", summary: " A small widget. " }),
  );
});

function service(
  options: { status?: AccountStatus; token?: string | null; git?: (p: string) => GitCommandClient } = {},
) {
  const status = options.status ?? signedIn("ada");
  return new HostedRepositoriesService({
    platform: bed.client(options.token === undefined ? "tok-1" : options.token),
    account: { getStatus: async () => status, refreshHandle: async () => status },
    gitFor: options.git ?? ((projectPath) => new GitCommandClient(projectPath, { gitHost })),
    readManifest: readProjectManifest,
    gitHost,
  });
}

describe("HostedRepositoriesService", () => {
  it("creates the project's repository under the derived name and connects it as origin", async () => {
    const created = await service().createForProject(repo.dir);
    expect(created).toMatchObject({ name: "My-Widget", fullName: "ada/My-Widget", visibility: "public" });
    expect(repo.git("remote", "get-url", "origin")).toBe(`${ORIGIN}/ada/My-Widget.git`);
    // Compared as exact text, so the order of the keys and the absence of further fields are
    // checked too.
    expect(bed.server.platform.requestsTo("POST", "/repos")[0]?.body.toString()).toBe(
      JSON.stringify({ name: "My-Widget", visibility: "public", description: "A small widget." }),
    );
  });

  // Three spellings of one folder. Creations must queue by the folder itself, not by the text of
  // the path, or the second would not wait for the first.
  it.each([
    ["the same path", (dir: string) => path.join(dir, ".")],
    ["a trailing separator", (dir: string) => `${dir}/`],
    [
      "a symbolic link to the folder",
      (dir: string) => {
        const link = `${dir}-link`;
        // Removes a link left at this path by an earlier run, since `symlinkSync` fails when the
        // path exists.
        fs.rmSync(link, { force: true });
        fs.symlinkSync(dir, link);
        return link;
      },
    ],
  ])(
    "runs a second creation of the project named by %s after the first, which then finds the remote",
    async (_how, alias) => {
      // `allSettled`, because one of the two is meant to fail. They come from separate service
      // instances, so the queue has to be shared beyond one instance.
      const [first, second] = await Promise.allSettled([
        service().createForProject(repo.dir),
        service().createForProject(alias(repo.dir)),
      ]);
      expect(first.status).toBe("fulfilled");
      // The second preflight runs after the first has set "origin" and stops there. Had both
      // preflights run together, both could have found no remote and gone on to create.
      expect(second).toMatchObject({ status: "rejected", reason: { code: "remote_exists" } });
      expect(hosted.repositories.size).toBe(1);
    },
  );

  it.each([
    [
      "a taken name",
      { name: "lamp" },
      {},
      "repo_name_taken",
      "127.0.0.1:8421/ada/lamp already exists. Choose another name, or connect that repository using its URL.",
    ],
    [
      "no handle",
      {},
      { status: signedIn() },
      "handle_required",
      "Pick a Drovi username in Settings → Account before creating a hosted repository.",
    ],
    [
      "a signed-out account",
      {},
      { status: { status: "signed_out" } as AccountStatus },
      "signed_out",
      "Sign in to Drovi before creating a hosted repository.",
    ],
    [
      "a name breaking the rule",
      { name: "lamp.git" },
      {},
      "invalid_request",
      expect.stringContaining("not ending with .git"),
    ],
  ])("refuses %s before creating", async (_what, options, setup, code, message) => {
    // Present in all four cases, though just the first one asks for this name.
    hosted.add({ ownerHandle: "ada", name: "lamp" });
    const error = await failureOf(service(setup).createForProject(repo.dir, options));
    expect(error).toMatchObject({ name: "HostedRepositoryError", code, message });
    // The refusal must come from the preflight: an error raised after the POST would leave a
    // repository behind.
    expect(bed.server.platform.requestsTo("POST", "/repos")).toHaveLength(0);
  });

  it("keeps the created repository and names the address to connect when connecting fails", async () => {
    // Has a manifest but is no git repository, so the creation goes through and setting the remote
    // then fails.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-not-git-"));
    fs.copyFileSync(path.join(repo.dir, "project.manifest.json"), path.join(folder, "project.manifest.json"));
    try {
      const error = await failureOf(service().createForProject(folder, { visibility: "private" }));
      expect(error.code).toBe("drovi_remote_connect_failed");
      // With a string, `toMatch` looks for a substring, so git's own error text may follow the
      // final space.
      expect(error.message).toMatch(
        `${ORIGIN}/ada/My-Widget was created as private, but connecting it failed. Connect ${ORIGIN}/ada/My-Widget.git to continue. `,
      );
      expect(hosted.repositories.size).toBe(1);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // The third row is https while the host is configured as http, and it still moves. The SSH row
  // names the same owner and repository but is left as the user wrote it.
  it.each([
    ["with .git", `${ORIGIN}/ada/lamp.git`, true],
    ["without .git", `${ORIGIN}/ada/lamp`, true],
    ["over https", "https://127.0.0.1:8421/ada/lamp", true],
    ["in short SSH form", "git@127.0.0.1:ada/lamp.git", false],
    ["of another repository", `${ORIGIN}/ada/other`, false],
  ])("moves an origin written %s along with a rename: %s", async (_what, origin, moves) => {
    const lamp = hosted.add({ ownerHandle: "ada", name: "lamp" });
    repo.git("remote", "add", "origin", origin);
    const updated = await service().update(lamp.id, { name: "lamp-v2", projectPath: repo.dir });
    expect(updated.name).toBe("lamp-v2");
    // A moved origin takes the platform's address with ".git", even where the old one was written
    // without it.
    expect(repo.git("remote", "get-url", "origin")).toBe(moves ? `${ORIGIN}/ada/lamp-v2.git` : origin);
  });

  it("leaves origin untouched by a rename without the project", async () => {
    const lamp = hosted.add({ ownerHandle: "ada", name: "lamp" });
    repo.git("remote", "add", "origin", `${ORIGIN}/ada/lamp.git`);
    await service().update(lamp.id, { name: "lamp-v2" });
    expect(repo.git("remote", "get-url", "origin")).toBe(`${ORIGIN}/ada/lamp.git`);
    // The old record is needed just for comparing with "origin", so without a project path it must
    // not be requested.
    expect(bed.server.platform.requestsTo("GET", `/repos/${lamp.id}`)).toHaveLength(0);
  });

  it("tells what a remote is on the hosted git host", async () => {
    hosted.add({ ownerHandle: "ada", name: "lamp", visibility: "public", canPush: false });
    hosted.add({ ownerHandle: "ada", name: "secret" });
    const signedOut = service({ status: { status: "signed_out" }, token: null });
    // An address on another host gives an empty answer, and the next line checks that no request
    // was made for it.
    expect(await service().statusForRemote("https://github.com/ada/lamp")).toEqual({});
    expect(bed.server.platform.requests).toHaveLength(0);
    expect(await signedOut.statusForRemote(`${ORIGIN}/ada/lamp`)).toMatchObject({
      repository: { provider: "drovi", fullName: "ada/lamp", visibility: "public", canPush: false },
    });
    // The platform's "not found" reads differently by account: signed out, the user is told to
    // sign in; signed in, that the repository does not exist or is out of reach.
    expect(await signedOut.statusForRemote(`${ORIGIN}/ada/secret`)).toEqual({
      error: { code: "signed_out", message: "Sign in to Drovi to access this repository." },
    });
    expect(await service().statusForRemote(`${ORIGIN}/ada/missing`)).toEqual({
      error: {
        code: "drovi_repository_unavailable",
        message: "This Drovi repository does not exist or this account cannot access it.",
      },
    });
  });

  it("raises a cancelled signal's reason", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the check at the start of the method has to catch it and no
    // request may go out.
    controller.abort();
    const error = await failureOf(service().statusForRemote(`${ORIGIN}/ada/lamp`, controller.signal));
    expect(error).toMatchObject({ name: "AbortError" });
    expect(bed.server.platform.requests).toHaveLength(0);
  });
});
