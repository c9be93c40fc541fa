import * as fs from "node:fs";
import { z } from "zod";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { writeFileAtomicSync } from "../atomic-write.js";
import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import { type RecordIssue, recordIssues } from "../project-meta/record-validation.js";

/** One problem found in a settings record: where (dotted key path) and what. */
export type SettingsIssue = RecordIssue;

export type SettingsFields<T> = { [K in keyof T]-?: z.ZodType<T[K]> };

export interface JsonSettingsFileOptions<T extends Record<string, unknown>> {
  /** Absolute path of the settings file. */
  filePath: string;
  defaults: T;
  /** The schema of each key; a stored value that fails it reads as the key's default. */
  fields: SettingsFields<T>;
  /** Where unreadable or invalid files are reported; nothing is reported without one. */
  diagnostics?: DiagnosticsLogger;
}

/** Any JSON object; built once, since building a schema costs more than a read of a small file. */
const SETTINGS_RECORD = z.record(z.string(), z.unknown());

/**
 * A small JSON settings file read afresh on every `read`. A missing file
 * reads as the defaults; an unreadable, malformed or partly invalid one
 * reads as the defaults for what is wrong and is reported once, but is
 * left on disk as it is until the user saves new settings.
 */
export class JsonSettingsFile<T extends Record<string, unknown>> {
  private readonly options: JsonSettingsFileOptions<T>;
  private readonly partialSchema: z.ZodType<Partial<T>>;
  private lastReported: string | undefined;

  constructor(options: JsonSettingsFileOptions<T>) {
    this.options = options;
    this.partialSchema = z.strictObject(options.fields as unknown as z.ZodRawShape).partial() as never;
  }

  get filePath(): string {
    return this.options.filePath;
  }

  read(): T {
    let text: string;
    try {
      text = fs.readFileSync(this.options.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.lastReported = undefined;
        return { ...this.options.defaults };
      }
      this.report("settings_file_unreadable", "The settings file could not be read.", {
        reason: errorMessageOf(error),
      });
      return { ...this.options.defaults };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.report("settings_file_invalid", "The settings file is not valid JSON.", {
        reason: errorMessageOf(error),
      });
      return { ...this.options.defaults };
    }
    const issues: SettingsIssue[] = [];
    const record = SETTINGS_RECORD.safeParse(parsed);
    if (!record.success) issues.push({ path: "(root)", message: "Expected a JSON object" });
    const { value, issues: fieldIssues } = this.normalise(record.success ? record.data : {});
    issues.push(...fieldIssues);
    if (issues.length > 0) {
      this.report("settings_file_invalid", "The settings file holds invalid values.", { issues });
    } else {
      this.lastReported = undefined;
    }
    return value;
  }

  /**
   * Merges the given keys over what is stored and writes the whole file.
   * The change is checked before anything is written; a bad key or value
   * fails with "invalid_settings" naming the key.
   */
  update(change: unknown): T {
    const checked = this.partialSchema.safeParse(change);
    if (!checked.success) {
      const issues = recordIssues(checked.error);
      throw new CodedError("invalid_settings", `Invalid settings value at ${issues[0]?.path ?? "(root)"}.`, {
        details: { file: this.options.filePath, issues },
      });
    }
    const merged = { ...this.read(), ...stripUndefined(checked.data) } as Record<string, unknown>;
    const { value } = this.normalise(merged);
    writeFileAtomicSync(this.options.filePath, JSON.stringify(value, null, 2));
    this.lastReported = undefined;
    return value;
  }

  private normalise(raw: Record<string, unknown>): { value: T; issues: SettingsIssue[] } {
    const value = {} as Record<string, unknown>;
    const issues: SettingsIssue[] = [];
    for (const key of Object.keys(this.options.fields) as (keyof T & string)[]) {
      const fallback = this.options.defaults[key];
      if (!Object.hasOwn(raw, key) || raw[key] === undefined) {
        value[key] = fallback;
        continue;
      }
      const result = this.options.fields[key].safeParse(raw[key]);
      if (result.success) {
        value[key] = result.data;
      } else {
        value[key] = fallback;
        issues.push(...recordIssues(result.error, [key]));
      }
    }
    return { value: value as T, issues };
  }

  private report(event: string, message: string, details: Record<string, unknown>): void {
    const signature = `${event}:${JSON.stringify(details)}`;
    if (signature === this.lastReported) return;
    this.lastReported = signature;
    const logger = this.options.diagnostics;
    if (!logger) return;
    try {
      void logger
        .log({
          area: "app",
          level: "warn",
          event,
          message: `${message} Defaults are used until the settings are saved again.`,
          details: { file: this.options.filePath, ...details },
        })
        .catch(() => undefined);
    } catch {
      // the log is best effort; reading the settings must not fail because of it
    }
  }
}

function stripUndefined<T extends Record<string, unknown>>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
