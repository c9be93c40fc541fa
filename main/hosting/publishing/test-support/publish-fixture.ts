/**
 * A project folder under git for publishing tests, the loopback platform
 * with its release routes, and a publisher over both with a signed-in
 * account whose state a test can change.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { ProjectHome } from "../../../storage/project-store/project-home.js";
import type { AccountStatus } from "../../account/account-records.js";
import { serveLoopbackReleases } from "../../community/test-support/loopback-releases.js";
import { openPlatformTestBed, type PlatformTestBed } from "../../community/test-support/platform-test-bed.js";
import { GitCommandClient } from "../../git/git-command-client.js";
import { makeTempRepo, type TempRepo } from "../../git/test-support/temp-repo.js";
import { CommunityPublisher, type PublicationSource } from "../community-publisher.js";
import { CommunityReleaseUploader } from "../community-release-uploader.js";
import type { ReleasePreviewSource } from "../release-preview-port.js";

/**
 * Global config goes to /dev/null and system config is off, so a machine's own signing, hook or
 * identity settings do not reach the commits made with this environment. The author and committer
 * variables then supply the names git needs to commit.
 */
export const GIT_TEST_ENV = {
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Tester",
  GIT_AUTHOR_EMAIL: "tester@example.test",
  GIT_COMMITTER_NAME: "Tester",
  GIT_COMMITTER_EMAIL: "tester@example.test",
};

export const PUBLISHABLE_MANIFEST = {
  formatVersion: 4,
  name: "Desk Lamp",
  summary: "A lamp.",
  license: "MIT",
};

export interface PublishFixture {
  repo: TempRepo;
  dir: string;
  bed: PlatformTestBed;
  releases: ReturnType<typeof serveLoopbackReleases>;
  git: GitCommandClient;
  publisher: CommunityPublisher;
  uploader: CommunityReleaseUploader;
  /**
   * The publisher reads `status` from this object on each call, so a test signs out by assigning
   * `account.status`. Putting another object in `fixture.account` changes nothing for the
   * publisher.
   */
  account: { status: AccountStatus };
  /**
   * The very object `publicationSource` answers with; change its fields in place, as a replacement
   * assigned to the fixture is not seen.
   */
  source: PublicationSource;
  write(relativePath: string, content: string | Uint8Array): void;
  close(): Promise<void>;
}

/**
 * Creates missing parent folders first and overwrites a file that already exists, so a test can
 * call it again to edit a project.
 */
export function writeProjectFile(dir: string, relativePath: string, content: string | Uint8Array): void {
  const target = path.join(dir, relativePath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

/** A publishable project: manifest, README, one gallery cover and a design source. */
export async function openPublishFixture(
  options: {
    previewSource?: ReleasePreviewSource;
    stagingRoot?: string;
    communityBaseUrl?: string;
    /** Laid over the listing record the loopback platform answers (its source link, say). */
    listing?: Record<string, unknown>;
  } = {},
): Promise<PublishFixture> {
  const repo = makeTempRepo("drovi-publish-");
  const dir = repo.dir;
  const write = (relativePath: string, content: string | Uint8Array) =>
    writeProjectFile(dir, relativePath, content);
  // These writes touch the working tree only; nothing here stages or commits them.
  write("project.manifest.json", `${JSON.stringify(PUBLISHABLE_MANIFEST, null, 2)}\n`);
  write("product/README.md", "# Desk lamp\n");
  // Plain text under a .png name, enough where the bytes are only carried along; code that decodes
  // the image would fail on it.
  write("product/gallery/cover.png", "png bytes");
  // `file` is relative to the gallery folder, so it has to match the cover written above.
  write(
    "product/gallery/index.json",
    JSON.stringify({ schemaVersion: 1, entries: [{ file: "cover.png", kind: "photo", cover: true }] }),
  );
  write("design/lamp/source/model.py", "print('lamp')\n");
  const bed = await openPlatformTestBed();
  // `listing` is spread last, so a test can also replace the default owner role, for instance to
  // publish as someone who does not own the listing.
  const releases = serveLoopbackReleases(bed.server.platform, { viewerRole: "owner", ...options.listing });
  const git = new GitCommandClient(dir, { env: GIT_TEST_ENV, gitHost: null });
  const account: { status: AccountStatus } = {
    status: { status: "signed_in", profile: { userId: "user-1", handle: "ada" } },
  };
  const source: PublicationSource = { source: "local" };
  // An option left out, or an empty string, drops its key altogether, so the uploader sees no such
  // option instead of one set to undefined.
  const uploader = new CommunityReleaseUploader({
    platform: bed.client(),
    appVersion: "1.0.0",
    ...(options.communityBaseUrl ? { communityBaseUrl: options.communityBaseUrl } : {}),
    ...(options.previewSource ? { previewSource: options.previewSource } : {}),
    ...(options.stagingRoot ? { stagingRoot: options.stagingRoot } : {}),
  });
  const publisher = new CommunityPublisher({
    // Whatever project path is asked for, the answer is the one client bound to `dir`.
    gitFor: () => git,
    account: { getStatus: async () => account.status, refreshHandle: async () => account.status },
    projectRepositories: { publicationSource: async () => source },
    listings: uploader,
    // A new home is built per call for the given path, with cover rendering reported as
    // unavailable, so no test depends on a renderer.
    homeFor: (projectPath) =>
      new ProjectHome({ projectPath, git, covers: { canRenderCover: async () => false } }),
    communityWebBaseUrl: "https://community.example.test",
  });
  return {
    repo,
    dir,
    bed,
    releases,
    git,
    publisher,
    uploader,
    account,
    source,
    write,
    // The test bed is closed and awaited before the repository folder is removed.
    async close() {
      await bed.close();
      repo.remove();
    },
  };
}
