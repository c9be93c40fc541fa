/**
 * The "External MCP Server" switch, kept in settings/external-mcp.json.
 *
 * A missing file means on, so the endpoint works out of the box. A file
 * that exists but cannot be read or parsed means off: the switch guards a
 * credential to the open project's tools, and a broken file may be the
 * remains of the user turning it off. That file is left as it is until the
 * user switches again, and its failure is logged once.
 */
import * as fs from "node:fs";
import { z } from "zod";
import { errorMessageOf } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { externalMcpSettingsPath } from "../../../storage/layout/user-data-layout.js";

export interface ExternalMcpSettings {
  enabled: boolean;
}

export const DEFAULT_EXTERNAL_MCP_SETTINGS: ExternalMcpSettings = { enabled: true };

/** Any object: a non-boolean `enabled` is normalised to on. */
const settingsFileSchema = z.looseObject({ enabled: z.unknown().optional() });

export function normalizeExternalMcpSettings(value: { enabled?: unknown }): ExternalMcpSettings {
  return { enabled: typeof value.enabled === "boolean" ? value.enabled : true };
}

export interface ExternalMcpSettingsStoreOptions {
  userDataPath: string;
  log?: (line: string) => void;
}

export class ExternalMcpSettingsStore {
  readonly filePath: string;
  private readonly log: (line: string) => void;
  private cached: ExternalMcpSettings | undefined;

  constructor(options: ExternalMcpSettingsStoreOptions) {
    this.filePath = externalMcpSettingsPath(options.userDataPath);
    this.log = options.log ?? (() => undefined);
  }

  /** The stored switch; read from disk once, then kept. */
  get(): ExternalMcpSettings {
    this.cached ??= this.read();
    return { ...this.cached };
  }

  /** Takes effect at once; a failed write is raised, and the next start reads the old file. */
  async set(patch: Partial<ExternalMcpSettings>): Promise<ExternalMcpSettings> {
    const next = normalizeExternalMcpSettings({ ...this.get(), ...patch });
    this.cached = next;
    await writeFileAtomic(this.filePath, JSON.stringify(next, null, 2));
    return { ...next };
  }

  private read(): ExternalMcpSettings {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_EXTERNAL_MCP_SETTINGS };
      this.log(`external MCP settings unreadable, treated as off: ${errorMessageOf(error)}`);
      return { enabled: false };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.log(`external MCP settings unreadable, treated as off: ${errorMessageOf(error)}`);
      return { enabled: false };
    }
    const parsed = settingsFileSchema.safeParse(value);
    if (!parsed.success) {
      this.log("external MCP settings unreadable, treated as off: not a JSON object");
      return { enabled: false };
    }
    return normalizeExternalMcpSettings(parsed.data);
  }
}
