import { z } from "zod";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { updateSettingsPath } from "../../storage/layout/user-data-layout.js";
import { JsonSettingsFile } from "../../storage/settings/settings-file.js";
import { DEFAULT_UPDATE_PREFERENCES, type UpdatePreferences } from "./update-types.js";

export interface UpdatePreferencesFileOptions {
  /** The application's user-data folder; the file is "settings/updates.json" below it. */
  userDataPath: string;
  diagnostics?: DiagnosticsLogger;
}

/**
 * The update preferences on disk. Only boolean values are kept; anything
 * else, and an unreadable file, reads as the defaults.
 */
export class UpdatePreferencesFile {
  private readonly file: JsonSettingsFile<UpdatePreferences>;

  constructor(options: UpdatePreferencesFileOptions) {
    this.file = new JsonSettingsFile<UpdatePreferences>({
      filePath: updateSettingsPath(options.userDataPath),
      defaults: { ...DEFAULT_UPDATE_PREFERENCES },
      fields: { autoCheck: z.boolean(), autoDownload: z.boolean() },
      diagnostics: options.diagnostics,
    });
  }

  get filePath(): string {
    return this.file.filePath;
  }

  load(): UpdatePreferences {
    return this.file.read();
  }

  /** Writes the whole record (creating the folder), and returns what was stored. */
  save(preferences: UpdatePreferences): UpdatePreferences {
    return this.file.update({ autoCheck: preferences.autoCheck, autoDownload: preferences.autoDownload });
  }
}
