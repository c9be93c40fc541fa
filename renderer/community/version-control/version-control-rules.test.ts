/*
 * Checks the pull, push and hint rules on plain objects, with no Git process involved. A table of
 * cases overrides a clean, in-step baseline summary, so each row carries only the fields that set
 * its state. The second test keeps a branch with a commit to push and varies what surrounds it, so
 * each refusal has one cause.
 */
import { describe, expect, it } from "vitest";
import { canPull, canPush, pushAllowed, syncHint } from "./version-control-rules.js";

describe("the sync rules", () => {
  const summary = { branch: "main", dirty: false, changedFiles: 0, ahead: 0, behind: 0, hasUpstream: true };
  const status = { remoteUrl: "https://example.test/a.git", authentication: null };
  it.each([
    [
      "diverged",
      { ahead: 1, behind: 1 },
      false,
      false,
      "Branches diverged. Merge or rebase in Git before pushing.",
    ],
    ["dirty", { dirty: true, ahead: 1 }, false, true, "Commit or stash your changes before pulling."],
    ["behind", { behind: 2 }, true, false, "Pull the latest commits before pushing."],
    ["ahead", { ahead: 2 }, true, true, "Fetch checks origin. Pull fast-forwards the current branch."],
  ])("a %s branch", (_name, change, pull, push, hint) => {
    // The later spread wins: the "behind" row keeps the clean tree and upstream and changes only
    // behind to 2.
    const next = { ...summary, ...change };
    expect(canPull(next)).toBe(pull);
    expect(pushAllowed({ summary: next, status, changingRemote: false })).toBe(push);
    expect(syncHint(next)).toBe(hint);
  });

  it("holds pushing while the remote changes or the hosted repository is read-only", () => {
    const ahead = { ...summary, ahead: 1 };
    expect(canPush({ summary: ahead, status, changingRemote: true })).toBe(false);
    const frozen = { ...status, repository: { repoId: "r", fullName: "a/b", readOnly: true } };
    expect(canPush({ summary: ahead, status: frozen, changingRemote: false })).toBe(false);
    // Without a remote address pushing is refused, even with one commit ahead.
    expect(canPush({ summary: ahead, status: { remoteUrl: null }, changingRemote: false })).toBe(false);
  });
});
