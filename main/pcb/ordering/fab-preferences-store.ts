/**
 * The ordering preferences in settings/fab.json: the default destination
 * country and, per project folder and design, the fabricators the user let
 * receive design files, with the time of each grant. Reading is lenient (a
 * missing or damaged file, or a value of the wrong form, reads as unset);
 * every write stores the whole normalised record, other keys dropped.
 */
import { z } from "zod";
import { isoTime, type TimeSource } from "../../../common/clock.js";
import { Fabricator as FabricatorSchema } from "../../../common/fab-records.js";
import { projectJsonText, writeFileAtomicSync } from "../../storage/atomic-write.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { fabSettingsPath } from "../../storage/layout/user-data-layout.js";
import { JsonSettingsFile } from "../../storage/settings/settings-file.js";
import type { Fabricator } from "./quote-records.js";

/** Consent key → {fabricator → ISO time of the grant}. */
export type UploadConsent = Record<string, Record<string, string>>;

export interface FabPreferences extends Record<string, unknown> {
  defaultShippingCountry?: string | undefined;
  uploadConsent?: UploadConsent | undefined;
}

const PlainObject = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

const FIELDS = {
  defaultShippingCountry: z
    .string()
    .length(2)
    .transform((value) => value.toUpperCase())
    .optional(),
  uploadConsent: PlainObject.transform((value) => {
    const consent: UploadConsent = {};
    for (const [key, grants] of Object.entries(value)) {
      if (typeof grants !== "object" || grants === null || Array.isArray(grants)) continue;
      const kept = Object.entries(grants).filter(([, at]) => typeof at === "string");
      if (kept.length > 0) consent[key] = Object.fromEntries(kept) as Record<string, string>;
    }
    return consent;
  }).optional(),
} as const;

/** Consent is per project folder and design, not per release. */
export function consentKey(projectPath: string, designId: string): string {
  return `${projectPath}::${designId}`;
}

/** Trimmed and upper-cased when it has two characters, else nothing. */
export function normaliseCountry(country: string | undefined): string | undefined {
  const trimmed = country?.trim().toUpperCase();
  return trimmed !== undefined && trimmed.length === 2 ? trimmed : undefined;
}

/** The fabricators that preferences already read let receive the design's files. */
export function consentGrantedSuppliersOf(
  preferences: FabPreferences,
  projectPath: string,
  designId: string,
): Fabricator[] {
  const grants = preferences.uploadConsent?.[consentKey(projectPath, designId)] ?? {};
  return Object.keys(grants).filter((key): key is Fabricator => FabricatorSchema.safeParse(key).success);
}

export interface FabPreferencesStoreOptions {
  userDataPath: string;
  time: TimeSource;
  diagnostics?: DiagnosticsLogger;
}

export class FabPreferencesStore {
  readonly #file: JsonSettingsFile<FabPreferences>;
  readonly #time: TimeSource;

  constructor(options: FabPreferencesStoreOptions) {
    this.#time = options.time;
    this.#file = new JsonSettingsFile<FabPreferences>({
      filePath: fabSettingsPath(options.userDataPath),
      defaults: {},
      fields: FIELDS as never,
      ...(options.diagnostics && { diagnostics: options.diagnostics }),
    });
  }

  get filePath(): string {
    return this.#file.filePath;
  }

  get(): FabPreferences {
    const stored = this.#file.read();
    return {
      ...(stored.defaultShippingCountry !== undefined && {
        defaultShippingCountry: stored.defaultShippingCountry,
      }),
      ...(stored.uploadConsent !== undefined && { uploadConsent: stored.uploadConsent }),
    };
  }

  /** Stores the country when it has two characters, else clears it. */
  setDefaultShippingCountry(country: string | undefined): FabPreferences {
    const { defaultShippingCountry: _dropped, ...rest } = this.get();
    const next = normaliseCountry(country);
    return this.#write({ ...(next !== undefined && { defaultShippingCountry: next }), ...rest });
  }

  getConsentGrantedSuppliers(projectPath: string, designId: string): Fabricator[] {
    return consentGrantedSuppliersOf(this.get(), projectPath, designId);
  }

  /** Grants each named fabricator now; answers the fabricators with consent. */
  grantUploadConsent(projectPath: string, designId: string, suppliers: readonly string[]): Fabricator[] {
    const current = this.get();
    const key = consentKey(projectPath, designId);
    const grants = { ...(current.uploadConsent?.[key] ?? {}) };
    const at = isoTime(this.#time);
    for (const supplier of suppliers) if (supplier.trim()) grants[supplier] = at;
    this.#write({ ...current, uploadConsent: { ...current.uploadConsent, [key]: grants } });
    return this.getConsentGrantedSuppliers(projectPath, designId);
  }

  #write(value: FabPreferences): FabPreferences {
    const record = {
      ...(value.defaultShippingCountry !== undefined && {
        defaultShippingCountry: value.defaultShippingCountry,
      }),
      ...(value.uploadConsent !== undefined && { uploadConsent: value.uploadConsent }),
    };
    writeFileAtomicSync(this.#file.filePath, projectJsonText(record));
    return record;
  }
}
