/** The user's data-sharing choices, kept in the telemetry settings table. */
import { z } from "zod";
import type { AppDatabase } from "../../storage/database/app-database.js";

export interface TelemetryPreferences {
  /** Tier "b": the agent's reviews of its own turns. */
  structuredSummaries: boolean;
  /** Tier "c": prompts, replies and steps. */
  rawText: boolean;
}

export const DEFAULT_CAPTURE_OPTIONS: Readonly<TelemetryPreferences> = {
  structuredSummaries: true,
  rawText: true,
};

const PREFERENCES_KEY = "preferences";

const storedSchema = z.object({ value_json: z.string() });

/**
 * Reading is lenient: structured summaries stay on unless stored as false,
 * raw text is on only when stored as true; anything unreadable counts as a
 * record without either.
 */
export function readStoredPreferences(valueJson: string): TelemetryPreferences {
  let value: unknown;
  try {
    value = JSON.parse(valueJson);
  } catch {
    value = {};
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return { structuredSummaries: record.structuredSummaries !== false, rawText: record.rawText === true };
}

export class TelemetryPreferencesStore {
  private readonly statements;

  constructor(db: AppDatabase) {
    this.statements = {
      get: db.prepare("select value_json from telemetry_settings where key = ?"),
      put: db.prepare(
        "insert or replace into telemetry_settings (key, value_json, updated_at) values (?, ?, ?)",
      ),
    };
  }

  /** The stored preferences, or none when nothing is stored. */
  read(): TelemetryPreferences | undefined {
    const row = this.statements.get.get(PREFERENCES_KEY);
    return row === undefined ? undefined : readStoredPreferences(storedSchema.parse(row).value_json);
  }

  write(preferences: TelemetryPreferences, now: number): void {
    this.statements.put.run(PREFERENCES_KEY, JSON.stringify(preferences), new Date(now).toISOString());
  }
}
