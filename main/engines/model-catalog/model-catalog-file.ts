/**
 * The model catalog file: the context windows and reasoning levels the
 * application trusts, per provider and model. It is read once, on first
 * use, from the first of its places that holds a readable file; a file
 * added or changed later takes effect at the next start.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { errorMessageOf } from "../../../common/errors.js";
import { processResourcesPath } from "../../runtime/tool-discovery/packaged-app.js";
import type { ModelCatalog, ModelCatalogEntry } from "./types.js";

export const MODEL_CATALOG_FILE_NAME = "model-catalog.json";
export const MODEL_CATALOG_ENV = "DROVI_MODEL_CATALOG";

/** Model ids the providers have renamed; the file's own table is laid over these. */
export const BUILT_IN_MODEL_RENAMES: Readonly<Record<string, string>> = Object.freeze({
  "glm-x-preview-f": "glm-5.3-flash",
  "deepseek-v4-flash": "deepseek-flash",
});

export const MODEL_CATALOG_NOT_FOUND_WARNING =
  "model catalog not found; every model will read as unverified.";

type Environment = Readonly<Record<string, string | undefined>>;

export interface ModelCatalogPathOptions {
  env?: Environment;
  /** The application's resources folder; absent in a run from a checkout. */
  resourcesPath?: string;
  /** The working folder; defaults to the process's. */
  cwd?: string;
}

/** Where the catalog is looked for, in order. */
export function modelCatalogPaths(options: ModelCatalogPathOptions = {}): string[] {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const paths: string[] = [];
  const override = env[MODEL_CATALOG_ENV]?.trim();
  if (override) paths.push(path.resolve(cwd, override));
  if (options.resourcesPath) {
    paths.push(path.join(options.resourcesPath, "resources", MODEL_CATALOG_FILE_NAME));
    paths.push(path.join(options.resourcesPath, MODEL_CATALOG_FILE_NAME));
  }
  paths.push(path.join(cwd, "resources", MODEL_CATALOG_FILE_NAME));
  return paths;
}

const modelRecordSchema = z.looseObject({
  contextWindowTokens: z.unknown().optional(),
  reasoningLevels: z.unknown().optional(),
});

const catalogFileSchema = z.looseObject({
  providers: z.record(z.string(), z.record(z.string(), modelRecordSchema)),
  renamed: z.record(z.string(), z.unknown()).optional(),
});

function catalogWindow(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** A catalog of no entries: only the built-in renames. */
export function emptyModelCatalog(): ModelCatalog {
  return { providers: new Map(), renamed: new Map(Object.entries(BUILT_IN_MODEL_RENAMES)) };
}

/** The catalog a file's text describes; fails on text that is not JSON or not of the catalog's form. */
export function parseModelCatalog(text: string): ModelCatalog {
  const parsed = catalogFileSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  const providers = new Map<string, Map<string, ModelCatalogEntry>>();
  for (const [providerId, models] of Object.entries(parsed.data.providers)) {
    const entries = new Map<string, ModelCatalogEntry>();
    for (const [id, record] of Object.entries(models)) {
      const contextWindowTokens = catalogWindow(record.contextWindowTokens);
      const levels = Array.isArray(record.reasoningLevels) ? record.reasoningLevels : [];
      entries.set(id, {
        id,
        providerId,
        ...(contextWindowTokens === undefined ? {} : { contextWindowTokens }),
        reasoningLevels: levels.filter((level): level is string => typeof level === "string"),
      });
    }
    providers.set(providerId, entries);
  }
  const renamed = new Map(Object.entries(BUILT_IN_MODEL_RENAMES));
  for (const [from, to] of Object.entries(parsed.data.renamed ?? {})) {
    if (typeof to === "string" && to.trim()) renamed.set(from, to.trim());
  }
  return { providers, renamed };
}

export interface ModelCatalogLoaderOptions extends ModelCatalogPathOptions {
  /** Reads a file as UTF-8 text; defaults to the file system. */
  readFile?: (filePath: string) => string;
  /** Where the one warning goes; defaults to the console. */
  warn?: (message: string) => void;
}

function isMissingFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Loads the catalog once: the first place whose file reads and parses wins.
 * Of the warnings on the way (a broken file, no file at all) only the first
 * is printed.
 */
export class ModelCatalogFile {
  private catalog: ModelCatalog | undefined;
  private warned = false;

  constructor(private readonly options: ModelCatalogLoaderOptions = {}) {}

  load(): ModelCatalog {
    this.catalog ??= this.read();
    return this.catalog;
  }

  private read(): ModelCatalog {
    const readFile = this.options.readFile ?? ((filePath: string) => readFileSync(filePath, "utf8"));
    for (const filePath of modelCatalogPaths(this.options)) {
      let text: string;
      try {
        text = readFile(filePath);
      } catch (error) {
        if (!isMissingFile(error))
          this.warnOnce(`model catalog at ${filePath} could not be read: ${errorMessageOf(error)}`);
        continue;
      }
      try {
        return parseModelCatalog(text);
      } catch (error) {
        this.warnOnce(`model catalog at ${filePath} could not be read: ${errorMessageOf(error)}`);
      }
    }
    this.warnOnce(MODEL_CATALOG_NOT_FOUND_WARNING);
    return emptyModelCatalog();
  }

  private warnOnce(message: string): void {
    if (this.warned) return;
    this.warned = true;
    (this.options.warn ?? ((text: string) => console.warn(text)))(message);
  }
}

let processCatalog: ModelCatalogFile | undefined;

/** The process's catalog: loaded on the first call, the same object afterwards. */
export function loadModelCatalog(): ModelCatalog {
  processCatalog ??= new ModelCatalogFile({ resourcesPath: processResourcesPath() });
  return processCatalog.load();
}

/** A provider's entries in file order; none for a provider the file does not name. */
export function listCatalogModels(
  providerId: string,
  catalog: ModelCatalog = loadModelCatalog(),
): ModelCatalogEntry[] {
  return [...(catalog.providers.get(providerId)?.values() ?? [])];
}

/**
 * The provider's entry for the id, else for the id it was renamed to, else
 * the one entry any provider has under the id as asked; an id that several
 * providers list is ambiguous and finds nothing.
 */
export function findCatalogModel(
  providerId: string,
  modelId: string,
  catalog: ModelCatalog = loadModelCatalog(),
): ModelCatalogEntry | undefined {
  const own = catalog.providers.get(providerId);
  const direct = own?.get(modelId);
  if (direct) return direct;
  const renamedTo = catalog.renamed.get(modelId);
  const renamed = renamedTo === undefined ? undefined : own?.get(renamedTo);
  if (renamed) return renamed;
  let found: ModelCatalogEntry | undefined;
  for (const entries of catalog.providers.values()) {
    const entry = entries.get(modelId);
    if (!entry) continue;
    if (found) return undefined;
    found = entry;
  }
  return found;
}
