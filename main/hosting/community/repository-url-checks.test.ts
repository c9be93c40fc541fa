import { describe, expect, it } from "vitest";
import {
  NO_REPOSITORY_MESSAGE,
  RemoteUrlError,
  toHttpsRepositoryUrl,
  UNUSABLE_ADDRESS_MESSAGE,
} from "./repository-address.js";
import {
  assertUrlNotRewritten,
  CREDENTIALS_MESSAGE,
  normalizeRepositoryUrl,
  parseGitHubRepository,
  QUERY_OR_FRAGMENT_MESSAGE,
  REWRITTEN_MESSAGE,
} from "./repository-url-checks.js";

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RemoteUrlError);
    expect((error as RemoteUrlError).code).toBe("remote_url_invalid");
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

describe("normalizeRepositoryUrl", () => {
  it.each([
    ["  https://host.example/owner/repo.git ", "https://host.example/owner/repo.git"],
    ["https://host.example/owner/repo/", "https://host.example/owner/repo/"],
    ["git@host.example:owner/repo.git", "git@host.example:owner/repo.git"],
  ])("keeps %j as %j", (address, expected) => {
    expect(normalizeRepositoryUrl(address)).toBe(expected);
  });

  it.each([
    ["https://host.example/owner/repo?x=1", QUERY_OR_FRAGMENT_MESSAGE],
    ["https://host.example/owner/repo#main", QUERY_OR_FRAGMENT_MESSAGE],
    ["https://host.example/owner\\repo", QUERY_OR_FRAGMENT_MESSAGE],
    ["https://host.example/owner/re\tpo", UNUSABLE_ADDRESS_MESSAGE],
    ["git@host.example:owner/re\u0001po", QUERY_OR_FRAGMENT_MESSAGE],
    ["https://me:token@host.example/owner/repo", CREDENTIALS_MESSAGE],
    ["https://me@host.example/owner/repo", CREDENTIALS_MESSAGE],
    ["-upload-pack=touch@host:path", UNUSABLE_ADDRESS_MESSAGE],
  ])("refuses %j", (address, message) => {
    expect(refusal(() => normalizeRepositoryUrl(address))).toBe(message);
  });
});

describe("assertUrlNotRewritten", () => {
  it("accepts git's own view of the same address and refuses a rewritten or unusable one", () => {
    const address = "https://host.example/owner/repo.git";
    expect(() => assertUrlNotRewritten(address, `${address}\n`)).not.toThrow();
    expect(refusal(() => assertUrlNotRewritten(address, "https://mirror.example/owner/repo.git"))).toBe(
      REWRITTEN_MESSAGE,
    );
    expect(refusal(() => assertUrlNotRewritten(address, "https://host.example/owner/repo.git?x"))).toBe(
      REWRITTEN_MESSAGE,
    );
  });
});

describe("toHttpsRepositoryUrl and parseGitHubRepository", () => {
  it.each([
    ["git@host.example:Owner/Name.git", "https://host.example/Owner/Name"],
    ["ssh://git@host.example:22/Owner/Name", "https://host.example/Owner/Name"],
    ["https://www.host.example/Owner/Name/", "https://host.example/Owner/Name"],
  ])("%j has the HTTPS form %j", (address, expected) => {
    expect(toHttpsRepositoryUrl(address)).toBe(expected);
  });

  it("refuses an address without a repository", () => {
    expect(refusal(() => toHttpsRepositoryUrl("https://host.example"))).toBe(NO_REPOSITORY_MESSAGE);
  });

  it.each([
    ["https://github.com/owner/name.git", { owner: "owner", name: "name" }],
    ["HTTPS://GitHub.com:443/Owner-1/my.repo_2", { owner: "Owner-1", name: "my.repo_2" }],
    ["https://host.example/owner/name", undefined],
    ["https://github.com/owner/..", undefined],
    ["https://github.com/owner/name/tree", undefined],
    ["git@github.com:owner/name.git", undefined],
    ["not an address", undefined],
  ])("%j gives %j", (address, expected) => {
    expect(parseGitHubRepository(address)).toEqual(expected);
  });
});
