import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
import { probeUrl } from "./public-advertisement.js";
import { RepositoryConnections } from "./repository-connections.js";

const ORIGIN = "http://127.0.0.1:8421";
const gitHost = hostedGitHost({ DROVI_GIT_HOST_URL: ORIGIN });

/** A server answering the advertisement of each repository path as the test says. */
let probe: Server;
let probeOrigin: string;
const probed: string[] = [];
const PROBE_ANSWERS: Record<string, { status: number; type?: string; location?: string }> = {
  "/public": { status: 200, type: "application/x-git-upload-pack-advertisement; charset=utf-8" },
  "/redirect": { status: 302, location: "/public" },
  "/login": { status: 401, type: "text/plain" },
  "/page": { status: 200, type: "text/html" },
};

let bed: PlatformTestBed;
let hosted: LoopbackHostedRepos;
let repo: TempRepo;
let timeouts: number[];

beforeAll(async () => {
  bed = await openPlatformTestBed();
  probe = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    probed.push(`${url.pathname}${url.search} ${request.headers.authorization ?? ""}`.trim());
    const answer = PROBE_ANSWERS[url.pathname.replace(/\/info\/refs$/, "")] ?? { status: 404 };
    response.writeHead(answer.status, {
      ...(answer.type ? { "content-type": answer.type } : {}),
      ...(answer.location ? { location: answer.location } : {}),
    });
    response.end("001e# service=git-upload-pack\n");
  });
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  probeOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await bed.close();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

beforeEach(() => {
  bed.reset();
  probed.length = 0;
  timeouts = [];
  hosted = installLoopbackHostedRepos(bed.server.platform, { gitOrigin: ORIGIN });
  repo?.remove();
  repo = makeTempRepo();
});

function connections(token: string | null = "tok-1") {
  const status = token
    ? { status: "signed_in" as const, profile: { userId: "user-1", handle: "ada" } }
    : { status: "signed_out" as const };
  const gitFor = (projectPath: string) => new GitCommandClient(projectPath, { gitHost });
  return new RepositoryConnections({
    gitFor,
    repositories: new HostedRepositoriesService({
      platform: bed.client(token),
      account: { getStatus: async () => status, refreshHandle: async () => status },
      gitFor,
      readManifest: async () => ({ name: "lamp" }),
      gitHost,
    }),
    fetchImpl: fetch,
    gitHost,
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      return new AbortController().signal;
    },
  });
}

describe("RepositoryConnections status", () => {
  it("has no remote and a local source without origin", async () => {
    expect(await connections().status(repo.dir)).toEqual({ remoteUrl: null, authentication: null });
    expect(await connections().publicationSource(repo.dir)).toEqual({ source: "local" });
  });

  it.each([
    ["git@host.example:o/n.git", "ssh"],
    ["ssh://host.example/o/n", "ssh"],
    ["https://forge.example/o/n", "system"],
  ])("tells %s authenticates by %s", async (remoteUrl, authentication) => {
    repo.git("remote", "add", "origin", remoteUrl);
    expect(await connections().status(repo.dir)).toEqual({ remoteUrl, authentication });
  });

  it("carries the hosted repository, or why it cannot be had", async () => {
    hosted.add({ ownerHandle: "ada", name: "secret" });
    repo.git("remote", "add", "origin", `${ORIGIN}/ada/secret.git`);
    expect(await connections().status(repo.dir)).toMatchObject({
      authentication: "drovi",
      repository: { fullName: "ada/secret", visibility: "private" },
    });
    expect(await connections(null).status(repo.dir)).toEqual({
      remoteUrl: `${ORIGIN}/ada/secret.git`,
      authentication: "drovi",
      error: { code: "signed_out", message: "Sign in to Drovi to access this repository." },
    });
  });
});

describe("RepositoryConnections connect", () => {
  it.each([
    [
      "frozen",
      { readOnlyReason: "frozen", readOnly: true },
      "repo_frozen",
      "This Drovi repository is frozen and cannot be connected.",
    ],
    [
      "without push",
      { canPush: false },
      "forbidden",
      "This Drovi account does not have permission to push to this repository.",
    ],
  ])("refuses a repository %s and leaves origin as it was", async (_what, fields, code, message) => {
    hosted.add({ ownerHandle: "ada", name: "lamp", ...fields });
    repo.git("remote", "add", "origin", "https://forge.example/o/n");
    const error = await failureOf(connections().connect(repo.dir, `${ORIGIN}/ada/lamp`));
    expect(error).toMatchObject({ name: "ProjectRepositoryError", code, message });
    expect(repo.git("remote", "get-url", "origin")).toBe("https://forge.example/o/n");
  });

  it("connects a hosted repository and answers its status", async () => {
    hosted.add({ ownerHandle: "ada", name: "lamp" });
    const status = await connections().connect(repo.dir, `  ${ORIGIN}/ada/lamp.git `);
    expect(status).toMatchObject({ remoteUrl: `${ORIGIN}/ada/lamp.git`, authentication: "drovi" });
    expect(repo.git("remote", "get-url", "origin")).toBe(`${ORIGIN}/ada/lamp.git`);
  });

  it("runs two connects of one project in turn, the second after the first failed", async () => {
    hosted.add({ ownerHandle: "ada", name: "lamp", canPush: false });
    const order: string[] = [];
    const first = connections()
      .connect(repo.dir, `${ORIGIN}/ada/lamp`)
      .catch((error: { code: string }) => order.push(`first ${error.code}`));
    const second = connections()
      .connect(repo.dir, "https://forge.example/o/n")
      .then(() => order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first forbidden", "second"]);
    expect(repo.git("remote", "get-url", "origin")).toBe("https://forge.example/o/n");
  });

  it.each([
    "https://user:secret@forge.example/o/n",
    "https://forge.example/o/n?x=1",
    "https://forge.example/o/\u0007n",
  ])("refuses %j before any request", async (address) => {
    const error = await failureOf(connections().connect(repo.dir, address));
    expect(error.code).toBe("remote_url_invalid");
    expect(bed.server.platform.requests).toHaveLength(0);
  });
});

describe("RepositoryConnections public advertisement", () => {
  it.each([
    ["/public", true],
    ["/redirect", false],
    ["/login", false],
    ["/page", false],
    ["/missing", false],
  ])("answers %s with %s", async (repositoryPath, expected) => {
    expect(await connections().publicAdvertisement(`${probeOrigin}${repositoryPath}/`)).toBe(expected);
    expect(probed).toEqual([`${repositoryPath}/info/refs?service=git-upload-pack`]);
    expect(timeouts).toEqual([12_000]);
  });

  it.each([
    "http://user:pw@127.0.0.1:1/public",
    "http://127.0.0.1:1/public?x=1",
    "http://127.0.0.1:1/public#top",
    "git@127.0.0.1:public.git",
  ])("never sends %s", async (address) => {
    expect(await connections().publicAdvertisement(address)).toBe(false);
    expect(probed).toEqual([]);
  });

  it("asks a code-host repository given in any form at its HTTPS clone address", () => {
    for (const address of ["git@github.com:ada/lamp.git", "https://www.github.com/ada/lamp/"]) {
      expect(probeUrl(address)).toBe("https://github.com/ada/lamp.git/info/refs?service=git-upload-pack");
    }
  });

  it("checks both origin endpoints: a private push address makes the source private", async () => {
    repo.git("remote", "add", "origin", `${probeOrigin}/public`);
    expect(await connections().publicationSource(repo.dir)).toEqual({ source: "public" });
    repo.git("remote", "set-url", "--push", "origin", `${probeOrigin}/login`);
    expect(await connections().publicationSource(repo.dir)).toEqual({ source: "private" });
  });

  it("reads a hosted endpoint's visibility from the platform, and refuses a frozen one", async () => {
    hosted.add({ ownerHandle: "ada", name: "lamp", visibility: "public" });
    hosted.add({ ownerHandle: "ada", name: "ice", readOnlyReason: "frozen" });
    expect(await connections().checkSource(`${ORIGIN}/ada/lamp`)).toEqual({ source: "public" });
    expect(await failureOf(connections().checkSource(`${ORIGIN}/ada/ice`))).toMatchObject({
      code: "repo_frozen",
      message: "This repository is frozen.",
    });
  });
});
