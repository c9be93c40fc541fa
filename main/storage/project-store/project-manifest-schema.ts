import { z } from "zod";

/** The manifest format this version writes; formats 1 to 3 are read and upgraded. */
export const CURRENT_PROJECT_FORMAT = 4;

export const ARTIFACTS_MODES = ["rebuild", "included"] as const;
/** Whether manufacturing outputs travel with the project ("rebuild" keeps them out of git). */
export type ArtifactsMode = (typeof ARTIFACTS_MODES)[number];

const text = z.string().min(1);

/**
 * Making metadata of a project or a design: any JSON under non-empty keys,
 * with the few keys the application reads held to their shape.
 */
export const makingMetadataSchema = z
  .object({
    process: text.optional(),
    material: text.optional(),
    machine: text.optional(),
    dimensions_mm: z.tuple([z.number(), z.number(), z.number()]).optional(),
  })
  .catchall(z.json())
  .refine((metadata) => !Object.hasOwn(metadata, ""), {
    message: "Metadata keys are at least one character.",
  });

export type MakingMetadata = z.infer<typeof makingMetadataSchema>;

export const projectAuthorSchema = z.strictObject({ name: text, url: text.optional() });
export type ProjectAuthor = z.infer<typeof projectAuthorSchema>;

export const projectUpstreamSchema = z.strictObject({ repo: text, commit: text.optional() });
export type ProjectUpstream = z.infer<typeof projectUpstreamSchema>;

/** `project.manifest.json` of format 4: what travels with the project. */
export const projectManifestSchema = z.strictObject({
  formatVersion: z.literal(CURRENT_PROJECT_FORMAT),
  name: text,
  title: text.optional(),
  summary: text.optional(),
  whatsNew: z.string().min(1).max(500).optional(),
  license: text.optional(),
  authors: z.array(projectAuthorSchema).optional(),
  upstream: projectUpstreamSchema.optional(),
  artifacts: z.enum(ARTIFACTS_MODES).optional(),
  toolchain: z.record(text, text).optional(),
  metadata: makingMetadataSchema.optional(),
});

export type ProjectManifest = z.infer<typeof projectManifestSchema>;

/** The fields of a format-4 manifest besides its format and name. */
export type ProjectManifestField = Exclude<keyof ProjectManifest, "formatVersion" | "name">;

export const PROJECT_MANIFEST_FIELDS: readonly ProjectManifestField[] = Object.keys(
  projectManifestSchema.shape,
).filter((key): key is ProjectManifestField => key !== "formatVersion" && key !== "name");

/**
 * A manifest as read from disk, before its format is known: any JSON object.
 * The format decides which schema applies next.
 */
export const rawProjectManifestSchema = z.record(z.string(), z.unknown());
export type RawProjectManifest = z.infer<typeof rawProjectManifestSchema>;

const optionalText = z.string().min(1).optional().catch(undefined);

/**
 * The identity that manifests of formats 1 to 3 carried and format 4 keeps
 * in the local state; a field that is not a non-empty text reads as absent.
 */
export const manifestIdentitySchema = z.looseObject({
  id: optionalText,
  createdAt: optionalText,
  updatedAt: optionalText,
  appVersion: optionalText,
  name: optionalText,
});

export type ManifestIdentity = Pick<
  z.infer<typeof manifestIdentitySchema>,
  "id" | "createdAt" | "updatedAt" | "appVersion" | "name"
>;

/**
 * Manifests of formats 1 to 3: the shared fields of format 4 plus the
 * identity. Anything else they hold belonged to older layouts.
 */
export const legacyProjectManifestSchema = manifestIdentitySchema.extend({
  formatVersion: z.union([z.literal(1), z.literal(2), z.literal(3)]),
});

/** The identity fields a raw manifest of any format carries. */
export function manifestIdentityOf(raw: RawProjectManifest): ManifestIdentity {
  const { id, createdAt, updatedAt, appVersion, name } = manifestIdentitySchema.parse(raw);
  return { id, createdAt, updatedAt, appVersion, name };
}

export type LegacyProjectManifest = z.infer<typeof legacyProjectManifestSchema>;

export function manifestArtifacts(manifest: { artifacts?: unknown }): ArtifactsMode {
  return manifest.artifacts === "included" ? "included" : "rebuild";
}

/**
 * The shared fields of an older manifest that are valid in format 4, each
 * checked on its own so one bad field does not cost the others.
 */
export function carriedManifestFields(raw: RawProjectManifest): Partial<ProjectManifest> {
  const carried: Record<string, unknown> = {};
  for (const field of PROJECT_MANIFEST_FIELDS) {
    if (!Object.hasOwn(raw, field)) continue;
    const parsed = projectManifestSchema.shape[field].safeParse(raw[field]);
    if (parsed.success && parsed.data !== undefined) carried[field] = parsed.data;
  }
  return carried as Partial<ProjectManifest>;
}
