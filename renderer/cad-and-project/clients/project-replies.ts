/**
 * The forms of the project services' answers as the window reads them.
 * Records are loose: fields the window does not read yet pass through.
 */
import { z } from "zod";
import { workspaceChangedEventSchema } from "../../../common/ipc/project-channels.js";

export const projectSummarySchema = z.looseObject({
  id: z.string(),
  path: z.string(),
  name: z.string(),
  projectsFolderPath: z.string().optional(),
  formatVersion: z.number().optional(),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
  lastOpenedAt: z.string().nullish(),
  appVersion: z.string().optional(),
  thumbnail: z.string().nullish(),
});
export type ProjectSummary = z.output<typeof projectSummarySchema>;

export const okSchema = z.looseObject({ ok: z.literal(true) });

export const selectDirectorySchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({ canceled: z.literal(false), projectPath: z.string(), isProject: z.boolean() }),
]);

export const projectsFolderSchema = z.looseObject({
  projectsFolderPath: z.string(),
  isDefault: z.boolean().optional(),
});

export const selectProjectsFolderSchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({ canceled: z.literal(false), projectsFolderPath: z.string() }),
]);

export const locationInspectionSchema = z.union([
  z.looseObject({
    usable: z.literal(true),
    state: z.enum(["empty", "existing_project", "not_empty"]),
    warning: z.string().optional(),
  }),
  z.looseObject({
    usable: z.literal(false),
    reason: z.enum(["protected", "not_a_directory"]),
    message: z.string(),
  }),
]);
export type LocationInspection = z.output<typeof locationInspectionSchema>;

export interface WorkspaceNode {
  name?: string;
  type: string;
  path: string;
  sizeBytes?: number;
  updatedAt?: string | number;
  children?: WorkspaceNode[];
}

const workspaceNodeSchema: z.ZodType<WorkspaceNode> = z.lazy(() =>
  z.looseObject({
    name: z.string().optional(),
    type: z.string(),
    path: z.string(),
    sizeBytes: z.number().optional(),
    updatedAt: z.union([z.string(), z.number()]).optional(),
    children: z.array(workspaceNodeSchema).optional(),
  }),
);

export const workspaceTreeSchema = z.looseObject({ tree: z.array(workspaceNodeSchema) });

export const designThumbnailSchema = z.looseObject({ thumbnail: z.string().nullable() });

export const suggestedNameSchema = z.looseObject({ name: z.string() });

const projectOpenedEventSchema = z.looseObject({
  kind: z.literal("project-opened"),
  projectPath: z.string(),
  projectId: z.string().optional(),
  projectName: z.string().optional(),
});

/** A change of the open project's files, or a project that an outside agent opened. */
export const workspaceEventSchema = z.union([workspaceChangedEventSchema, projectOpenedEventSchema]);
export type WorkspaceEvent = z.output<typeof workspaceEventSchema>;

const componentNamesSchema = z.record(z.string(), z.string());

export const designNameEntrySchema = z.looseObject({
  title: z.string().nullish(),
  components: componentNamesSchema.optional(),
});

/**
 * Design id → entry. Checked in place rather than rebuilt, so that an id
 * such as "__proto__" stays an ordinary key; the design names store copies
 * the entries into maps without inherited keys.
 */
export const designNamesReplySchema = z.custom<Record<string, unknown>>(
  (value) =>
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => designNameEntrySchema.safeParse(entry).success),
);
export type DesignNamesReply = z.output<typeof designNamesReplySchema>;

export const designNameReplySchema = designNameEntrySchema;

export const descriptionSchema = z.looseObject({
  path: z.string(),
  text: z.string(),
  sha256: z.string().nullable(),
  modifiedAt: z.union([z.string(), z.number()]).nullable(),
});

export const remoteSchema = z.looseObject({ remoteUrl: z.string().nullish() });

/**
 * Answers the window passes on to screens of their own (overviews,
 * galleries, publish previews, sync results): checked only to be a record
 * or a list, so a screen never reads fields of a text or a number.
 */
export const answerSchema = z.union([z.looseObject({}), z.array(z.unknown())]);
export type Answer = z.output<typeof answerSchema>;
