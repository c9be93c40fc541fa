/**
 * The routed-copper store on disk: the work folder's routing/copper-state.json
 * and the copy promoted into the design's source/routing.json. Loading never
 * fails (an unreadable or invalid file counts as absent); saving writes
 * through a temporary file and a rename so a reader sees the old or the new
 * store, never half of one.
 */
import type { Dirent } from "node:fs";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import {
  compareCodeUnits,
  ROUTER_VERSION,
  type RoutedCopperSource,
  RoutedCopperStore,
} from "./routing-state.js";

export const COPPER_STATE_FILE = "copper-state.json";
export const SOURCE_ROUTING_FILE = "routing.json";
/** Files of an older store layout, deleted when seen. */
export const OLD_COPPER_CACHE_FILE = "routed-copper-cache.json";
export const OLD_COPPER_HISTORY_FOLDER = "copper-history";
/** Route run folders under routing/ are scratch and go once they are this old. */
export const STALE_WORK_FOLDER_AGE_MS = 3_600_000;

export function routingFolderPath(projectPath: string, designId: string): string {
  return path.join(pcbWorkPath(projectPath, designId), "routing");
}

export function copperStatePath(projectPath: string, designId: string): string {
  return path.join(routingFolderPath(projectPath, designId), COPPER_STATE_FILE);
}

export function sourceRoutingPath(projectPath: string, designId: string): string {
  return path.join(designPath(projectPath, designId), "source", SOURCE_ROUTING_FILE);
}

export interface LoadedCopperStore {
  store: RoutedCopperStore;
  source: RoutedCopperSource;
}

interface StoreOnDisk extends LoadedCopperStore {
  mtimeMs: number;
}

async function readStoreFile(file: string, source: RoutedCopperSource): Promise<StoreOnDisk | undefined> {
  try {
    const [text, info] = await Promise.all([readFile(file, "utf8"), stat(file)]);
    const parsed = RoutedCopperStore.safeParse(JSON.parse(text));
    return parsed.success ? { store: parsed.data, source, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** The store a route run starts from: current router generation first, then the later file, the design's on a tie. */
export async function loadRoutedCopperStore(
  projectPath: string,
  designId: string,
): Promise<LoadedCopperStore | undefined> {
  const found = (
    await Promise.all([
      readStoreFile(sourceRoutingPath(projectPath, designId), SOURCE_ROUTING_FILE),
      readStoreFile(copperStatePath(projectPath, designId), COPPER_STATE_FILE),
    ])
  ).filter((entry): entry is StoreOnDisk => entry !== undefined);
  const current = found.filter((entry) => entry.store.routerVersion === ROUTER_VERSION);
  const candidates = current.length > 0 ? current : found;
  // The design's file comes first, so it wins on equal modification times.
  let chosen: StoreOnDisk | undefined;
  for (const entry of candidates) if (chosen === undefined || entry.mtimeMs > chosen.mtimeMs) chosen = entry;
  return chosen && { store: chosen.store, source: chosen.source };
}

/** The design's own source/routing.json alone: the store written with the copper a save put into the design's board. */
export async function loadDesignRoutingStore(
  projectPath: string,
  designId: string,
): Promise<RoutedCopperStore | undefined> {
  return (await readStoreFile(sourceRoutingPath(projectPath, designId), SOURCE_ROUTING_FILE))?.store;
}

function sortedRecord<T>(
  record: Record<string, T>,
  map: (value: T) => T = (value) => value,
): Record<string, T> {
  const sorted: Record<string, T> = {};
  for (const key of Object.keys(record).sort(compareCodeUnits)) sorted[key] = map(record[key] as T);
  return sorted;
}

/** The store's file text: keys and copper lists in code-unit order, 2-space JSON with a final newline. */
export function routedCopperStoreText(store: RoutedCopperStore): string {
  const ordered = RoutedCopperStore.parse({
    version: store.version,
    routerVersion: store.routerVersion,
    boardRulesHash: store.boardRulesHash,
    outlineBBoxMm: store.outlineBBoxMm,
    padsByNet: sortedRecord(store.padsByNet),
    netRulesHash: sortedRecord(store.netRulesHash),
    nets: sortedRecord(store.nets, (copper) => ({
      complete: copper.complete,
      sexpr: [...copper.sexpr].sort(compareCodeUnits),
    })),
  });
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

export interface SaveRoutedCopperStoreInput {
  projectPath: string;
  designId: string;
  store: RoutedCopperStore;
  /** Also write the design's source/routing.json (manual routing saved into the design). */
  promoteToSource?: boolean;
}

export async function saveRoutedCopperStore(input: SaveRoutedCopperStoreInput): Promise<void> {
  const text = routedCopperStoreText(input.store);
  await writeFileAtomic(copperStatePath(input.projectPath, input.designId), text);
  if (input.promoteToSource === true) {
    await writeFileAtomic(sourceRoutingPath(input.projectPath, input.designId), text);
  }
}

/** Forgets the work folder's stored copper; the design's promoted source/routing.json stays. */
export async function clearRoutedCopperCaches(pcbWorkFolder: string): Promise<void> {
  const routing = path.join(pcbWorkFolder, "routing");
  await Promise.all([
    rm(path.join(routing, COPPER_STATE_FILE), { force: true }),
    rm(path.join(routing, OLD_COPPER_CACHE_FILE), { force: true }),
    rm(path.join(routing, OLD_COPPER_HISTORY_FOLDER), { recursive: true, force: true }),
  ]);
}

export interface PruneRoutingWorkFolderInput {
  projectPath: string;
  designId: string;
  /** Milliseconds since the epoch; the current time by default. */
  now?: number;
}

/** Deletes run folders an hour old and the old store layout's entries; leaves the store and other files. */
export async function pruneRoutingWorkFolder(input: PruneRoutingWorkFolderInput): Promise<void> {
  const routing = routingFolderPath(input.projectPath, input.designId);
  const now = input.now ?? Date.now();
  let entries: Dirent[];
  try {
    entries = await readdir(routing, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const target = path.join(routing, entry.name);
      if (entry.name === COPPER_STATE_FILE) return;
      if (entry.name === OLD_COPPER_HISTORY_FOLDER || entry.name === OLD_COPPER_CACHE_FILE) {
        await rm(target, { recursive: true, force: true });
        return;
      }
      if (!entry.isDirectory()) return;
      const info = await stat(target).catch(() => undefined);
      if (info !== undefined && now - info.mtimeMs >= STALE_WORK_FOLDER_AGE_MS) {
        await rm(target, { recursive: true, force: true });
      }
    }),
  );
}
