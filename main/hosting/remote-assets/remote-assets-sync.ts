/**
 * Keeps the board index and this application version's skills current in
 * the remote-assets folder: a new copy only when the platform names another
 * digest (or the file is gone, or the version changed), every download
 * checked against the platform's SHA-256 before it replaces anything, the
 * skills unpacked in a staging folder and moved into place whole.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../../runtime/command-runner/command-runner.js";
import {
  createRetryingDownloader,
  type Downloader,
  isRetryableDownloadError,
} from "../../runtime/provisioning/download/index.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { hashFile } from "../../storage/content-digest.js";
import {
  containsSkillFile,
  type RemoteAssetsManifest,
  readRemoteAssetsManifest,
  remoteAssetsManifestPath,
  remotePlatformIndexPath,
} from "./remote-assets-root.js";

/**
 * Handed to the default command runner alone; a `run` given in the options brings its own limit.
 */
export const TAR_TIMEOUT_MS = 120_000;
export const LINK_RETRY_DELAY_MS = 1000;

/**
 * The link requests return `unknown`, so an answer gets its type by being parsed here. Digests are
 * later compared with `===`, which is why an upper-case spelling of the same digest is refused
 * instead of counting as a different one.
 */
export const AssetLink = z.object({
  url: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/, "sha256 must be 64 lower-case hex digits"),
  generatedAt: z.string().optional(),
});
export type AssetLink = z.infer<typeof AssetLink>;

/**
 * "failed" carries no reason; that goes to the `log` callback, if there is one.
 */
export type AssetOutcome = "current" | "updated" | "failed";
export interface RemoteAssetsSyncResult {
  platformIndex: AssetOutcome;
  skills: AssetOutcome;
}

export interface RemoteAssetsSyncOptions {
  root: string;
  appVersion: string;
  links: { platformIndex: () => Promise<unknown>; skills: (version: string) => Promise<unknown> };
  download?: Downloader;
  run?: RunCommand;
  log?: (event: string, details: Record<string, unknown>) => void;
  time?: TimeSource;
}

export class RemoteAssetsSync {
  private readonly root: string;
  private readonly download: Downloader;
  private readonly run: RunCommand;
  private readonly time: TimeSource;
  /**
   * Set while a sync is in flight, and what both `sync` and `whenIdle` look at.
   */
  private running: Promise<RemoteAssetsSyncResult> | undefined;

  constructor(private readonly options: RemoteAssetsSyncOptions) {
    this.root = path.resolve(options.root);
    this.download = options.download ?? createRetryingDownloader();
    this.run = options.run ?? createCommandRunner({ timeoutMs: TAR_TIMEOUT_MS, timeoutLabel: "tar_timeout" });
    this.time = options.time ?? systemTime;
  }

  /** The running sync, or a new one; its promise is shared until it settles. */
  sync(): Promise<RemoteAssetsSyncResult> {
    // Nothing is awaited between this check and the assignment below, so two callers cannot both
    // start a sync.
    if (this.running) return this.running;
    const started = this.syncBoth();
    this.running = started;
    const forget = () => {
      if (this.running === started) this.running = undefined;
    };
    // Clears the field on success and failure alike. Handling the rejection here also keeps this
    // side branch from becoming an unhandled one, while callers still see it through `started`.
    started.then(forget, forget);
    return started;
  }

  /** Resolves once no sync runs; a sync's failure is not passed on. */
  async whenIdle(): Promise<void> {
    // A loop, because another sync may have started by the time this waiter resumes. `forget` was
    // attached to the promise first, so a settled sync is already cleared when the condition is
    // read again.
    while (this.running) await this.running.catch(() => undefined);
  }

  private async syncBoth(): Promise<RemoteAssetsSyncResult> {
    // Outside `step`, so a folder that cannot be created rejects the whole sync instead of giving
    // two "failed" outcomes.
    await mkdir(this.downloadsDir(), { recursive: true });
    // The assets go one after the other because each rewrites the same manifest from what it has
    // just read; side by side, one could drop the other's record. A failed index does not stop the
    // skills.
    const platformIndex = await this.step("platform_index", () => this.syncIndex());
    const skills = await this.step("skills", () => this.syncSkills());
    return { platformIndex, skills };
  }

  private async step(asset: string, work: () => Promise<"current" | "updated">): Promise<AssetOutcome> {
    try {
      const outcome = await work();
      if (outcome === "updated") this.options.log?.("remote_assets.updated", { asset });
      return outcome;
    } catch (error) {
      this.options.log?.("remote_assets.failed", { asset, reason: errorMessageOf(error) });
      return "failed";
    }
  }

  private downloadsDir(): string {
    return path.join(this.root, "downloads");
  }

  private skillsDir(): string {
    return path.join(this.root, "skills");
  }

  /** One link request, asked once more after a second when it failed in a way that may pass. */
  private async assetLink(request: () => Promise<unknown>): Promise<AssetLink> {
    let answer: unknown;
    try {
      answer = await request();
    } catch (error) {
      // An error that waiting cannot cure is passed on at once. An error from the second request
      // is passed on whatever its kind.
      if (!isRetryableDownloadError(error)) throw error;
      await new Promise<void>((resolve) => this.time.setTimeout(resolve, LINK_RETRY_DELAY_MS));
      answer = await request();
    }
    // Parsed after the retry block, so a malformed answer fails straight away and is not requested
    // again.
    return AssetLink.parse(answer);
  }

  private async syncIndex(): Promise<"current" | "updated"> {
    const link = await this.assetLink(() => this.options.links.platformIndex());
    const target = remotePlatformIndexPath(this.root);
    if (readRemoteAssetsManifest(this.root).platformIndex?.sha256 === link.sha256 && existsSync(target))
      return "current";
    const downloaded = await this.fetchVerified(link, ".json");
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(downloaded, target);
    } finally {
      // After a successful rename nothing is left at this path and `force` makes the call a no-op;
      // after a failed one it clears the download.
      await rm(downloaded, { force: true });
    }
    // Recorded after the file is in place. If the process stops in between, the manifest still
    // holds the old digest and the next sync fetches again.
    await this.writeState((state) => ({ ...state, platformIndex: { sha256: link.sha256 } }));
    return "updated";
  }

  private async syncSkills(): Promise<"current" | "updated"> {
    const version = this.options.appVersion;
    const link = await this.assetLink(() => this.options.links.skills(version));
    const installed = readRemoteAssetsManifest(this.root).skills;
    if (
      installed?.version === version &&
      installed.sha256 === link.sha256 &&
      existsSync(path.join(this.skillsDir(), installed.folder))
    )
      return "current";
    const archive = await this.fetchVerified(link, ".tar.gz");
    // Version "1.0.0" with a digest starting "abcdefabcdef" gives "1.0.0-abcdefabcdef", so another
    // digest for the same version normally lands in another folder.
    const folder = `${version}-${link.sha256.slice(0, 12)}`;
    // Placed beside its final folder, so the move below is a rename within one directory and not a
    // copy.
    const staging = path.join(this.skillsDir(), `.staging-${randomUUID()}`);
    try {
      await mkdir(staging, { recursive: true });
      const result = await this.run("tar", ["-xzf", archive, "-C", staging]);
      if (result.exitCode !== 0)
        throw new Error(`tar failed (${result.exitCode}): ${result.stderr.trim() || "no output"}`);
      if (!(await containsSkillFile(staging))) throw new Error("The skills archive holds no SKILL.md.");
      const target = path.join(this.skillsDir(), folder);
      // A directory cannot be renamed over a non-empty one. The target may already exist, for
      // instance when the manifest was lost but the folder stayed.
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } finally {
      await rm(archive, { force: true });
      await rm(staging, { recursive: true, force: true });
    }
    // The manifest names the new folder before the others are deleted, so it never points at one
    // that the loop below removes.
    await this.writeState((state) => ({ ...state, skills: { version, sha256: link.sha256, folder } }));
    // Clears older versions and also staging folders left by an interrupted run.
    for (const entry of await readdir(this.skillsDir())) {
      if (entry !== folder) await rm(path.join(this.skillsDir(), entry), { recursive: true, force: true });
    }
    return "updated";
  }

  /** The link's file in "downloads", kept only when its SHA-256 is the one the platform named. */
  private async fetchVerified(link: AssetLink, extension: string): Promise<string> {
    const destination = path.join(this.downloadsDir(), `${randomUUID()}${extension}`);
    try {
      await this.download(link.url, destination, () => undefined);
      const actual = await hashFile(destination);
      if (actual !== link.sha256)
        throw new Error(`Downloaded file hash ${actual} does not match ${link.sha256}.`);
      return destination;
    } catch (error) {
      // Covers a partial download as well as a digest mismatch, so a failed attempt leaves no file
      // for the caller to clean up.
      await rm(destination, { force: true });
      throw error;
    }
  }

  private async writeState(change: (state: RemoteAssetsManifest) => RemoteAssetsManifest): Promise<void> {
    // Read afresh and passed through `change`, so the other asset's record survives the write.
    const next = change(readRemoteAssetsManifest(this.root));
    await writeFileAtomic(remoteAssetsManifestPath(this.root), `${JSON.stringify(next, null, 2)}\n`);
  }
}
