/*
 * Walks one project from sign-in to a published listing through the real handler channels, against
 * a loopback account and community backend. Sign-in has to finish first, then the project files
 * are written, and the preflight's fingerprint is handed to the publish request. The stages sent
 * to the page and the final listing status are checked against that same project and listing.
 */
import { afterEach, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import { serveLoopbackReleases } from "../../hosting/community/test-support/loopback-releases.js";
import { sampleProfile } from "../../hosting/community/test-support/platform-fixtures.js";
import { makeTempRepo, type TempRepo } from "../../hosting/git/test-support/temp-repo.js";
import {
  PUBLISHABLE_MANIFEST,
  writeProjectFile,
} from "../../hosting/publishing/test-support/publish-fixture.js";
import { parseDeepLink } from "../window/deep-link.js";
import { registerAccountHandlers } from "./account-handlers.js";
import { registerCommunityHandlers } from "./community-handlers.js";
import { registerProjectMetaHandlers } from "./projects/project-meta-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "./test-support/handlers-fixture.js";

let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;
let repo: TempRepo | undefined;
// Optional calls let the cleanup run even when the test failed before all three were assigned. The
// handlers close before the backend they talk to.
afterEach(async () => {
  await f?.close();
  await backend?.close();
  repo?.remove();
});

it("previews, publishes with progress to the asking page and answers the listing status", async () => {
  backend = await startLoopbackAccountBackend();
  backend.platform.route("GET", "/me", { data: sampleProfile({ handle: "ada" }) });
  const releases = serveLoopbackReleases(backend.platform, { viewerRole: "owner" });
  // The backend must already be running here, because its addresses go into the container's
  // environment.
  f = await openHandlersFixture({
    modules: () => [registerAccountHandlers, registerCommunityHandlers, registerProjectMetaHandlers],
    container: {
      env: {
        DROVI_ACCOUNT_URL: backend.authUrl,
        DROVI_ACCOUNT_KEY: backend.publishableKey,
        DROVI_COMMUNITY_URL: backend.communityUrl,
      },
    },
  });
  // This call only starts the sign-in: the address to visit ends up in the shell's external opens.
  // The test then plays the browser, follows it and hands the resulting deep link back to the
  // application.
  await f.ok("account:sign-in", { provider: "github" });
  const link = parseDeepLink(await backend.followAuthorization(f.shell.externalOpens[0] as string));
  // Besides failing early, this narrows the link's type for the call below.
  if (link?.kind !== "auth-callback") throw new Error("not a callback link");
  await f.app.handleSignInDeepLink(link);

  repo = makeTempRepo("drovi-publish-handlers-");
  const projectPath = repo.dir;
  writeProjectFile(projectPath, "project.manifest.json", JSON.stringify(PUBLISHABLE_MANIFEST));
  writeProjectFile(projectPath, "product/gallery/cover.png", "png");
  writeProjectFile(
    projectPath,
    "product/gallery/index.json",
    JSON.stringify({ schemaVersion: 1, entries: [{ file: "cover.png", kind: "photo" }] }),
  );

  const preview = await f.ok<{ fingerprint: string; files: Array<{ path: string }>; source: string }>(
    "project-meta:preflight",
    { projectPath },
  );
  expect(preview.source).toBe("local");
  const listing = await f.ok<{ id: string }>("community:publish", {
    projectPath,
    visibility: "unlisted",
    fingerprint: preview.fingerprint,
  });
  expect(releases.begun[0]).toMatchObject({ visibility: "unlisted", source: "local" });
  const stages = f.page.received
    .filter((entry) => entry.channel === "community:listing-progress")
    .map((entry) => entry.payload as { projectPath: string; stage: string });
  // The comparison covers order and repeats, so uploading has to be reported exactly twice,
  // between packing and publishing.
  expect(stages.map((entry) => entry.stage)).toEqual([
    "saving",
    "packing",
    "uploading",
    "uploading",
    "publishing",
  ]);
  expect(stages.every((entry) => entry.projectPath === projectPath)).toBe(true);
  // The status must name the listing that the publish call returned, which ties the project folder
  // to it.
  expect(await f.ok("community:listing-status", { projectPath })).toMatchObject({
    listing: { id: listing.id },
    canPublish: true,
  });
});
