/**
 * The remote-assets folder in the user-data folder, where the board index
 * and the skills of this application version are kept once downloaded,
 * and where their readers look. A process that registers no such folder
 * reads the copies packaged with the application instead.
 */
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { processResourcesPath } from "../../runtime/tool-discovery/packaged-app.js";
import { remoteAssetsPath } from "../../storage/layout/user-data-layout.js";
import { findSkillFiles } from "../skills/skill-folders.js";

export const REMOTE_ASSETS_MISSING = "remote_assets_missing";
export const REMOTE_ASSETS_MISSING_MESSAGE =
  "Drovi has not downloaded its skills and board index yet. Sign in under Settings → Account, then keep this device online for a moment while they download.";

export class RemoteAssetsMissingError extends CodedError {
  constructor() {
    super(REMOTE_ASSETS_MISSING, REMOTE_ASSETS_MISSING_MESSAGE);
    this.name = "RemoteAssetsMissingError";
  }
}

export const PLATFORM_NOT_CONFIGURED = "platform_not_configured";
export const PLATFORM_NOT_CONFIGURED_MESSAGE =
  "No hosted platform is configured, so Drovi has no board index. Set DROVI_COMMUNITY_URL to the platform's address and sign in under Settings → Account; the board index then downloads.";

/** What the board index's readers answer while no platform is configured to download it from. */
export class PlatformNotConfiguredError extends CodedError {
  constructor() {
    super(PLATFORM_NOT_CONFIGURED, PLATFORM_NOT_CONFIGURED_MESSAGE);
    this.name = "PlatformNotConfiguredError";
  }
}

export const RemoteAssetsManifest = z.object({
  platformIndex: z.object({ sha256: z.string() }).optional(),
  skills: z.object({ version: z.string(), sha256: z.string(), folder: z.string() }).optional(),
});
export type RemoteAssetsManifest = z.infer<typeof RemoteAssetsManifest>;

export function remoteAssetsDir(userDataPath: string): string {
  return remoteAssetsPath(userDataPath);
}

export function isRemoteAssetsEnabled(flag?: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return flag === true || env.DROVI_REMOTE_ASSETS?.trim() === "1";
}

let registeredRoot: string | undefined;

/** Registers the folder every reader of this process uses; nothing returns them to the packaged copies. */
export function setRemoteAssetsRoot(root: string | undefined): void {
  registeredRoot = root === undefined ? undefined : path.resolve(root);
}

export function remoteAssetsRoot(): string | undefined {
  return registeredRoot;
}

export function remoteAssetsManifestPath(root: string): string {
  return path.join(root, "assets.json");
}

export function remotePlatformIndexPath(root: string): string {
  return path.join(root, "platform", "index.json");
}

/** The manifest; an empty record when it is missing or cannot be read, so the next sync fetches both. */
export function readRemoteAssetsManifest(root: string): RemoteAssetsManifest {
  try {
    const parsed = RemoteAssetsManifest.safeParse(
      JSON.parse(readFileSync(remoteAssetsManifestPath(root), "utf8")),
    );
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

/** The application's resources: DROVI_RESOURCES_DIR, else the packaged build's, else `resources` here. */
export function resourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.DROVI_RESOURCES_DIR?.trim();
  if (configured) return path.resolve(configured);
  return processResourcesPath(env) ?? path.resolve("resources");
}

/** The board index to load: the downloaded one when a folder is registered, else the packaged one. */
export function platformIndexPath(env: NodeJS.ProcessEnv = process.env): string {
  if (registeredRoot === undefined) return path.join(resourcesDir(env), "platform", "index.json");
  const file = remotePlatformIndexPath(registeredRoot);
  if (!existsSync(file)) throw new RemoteAssetsMissingError();
  return file;
}

/** The downloaded skills folder; nothing when no folder is registered (the packaged skills apply). */
export function remoteSkillsDir(): string | undefined {
  if (registeredRoot === undefined) return undefined;
  const folder = readRemoteAssetsManifest(registeredRoot).skills?.folder;
  if (!folder) throw new RemoteAssetsMissingError();
  const dir = path.join(registeredRoot, "skills", folder);
  if (path.dirname(dir) !== path.join(registeredRoot, "skills") || !existsSync(dir)) {
    throw new RemoteAssetsMissingError();
  }
  return dir;
}

export async function containsSkillFile(folder: string): Promise<boolean> {
  return (await findSkillFiles(folder)).length > 0;
}
