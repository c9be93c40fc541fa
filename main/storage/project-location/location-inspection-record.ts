import { z } from "zod";

// Kept free of Node imports so that the channel contract, which both
// processes load, can validate "projects:inspect-location" replies with it.

export const locationInspectionSchema = z.union([
  z.object({ usable: z.literal(true), state: z.enum(["empty", "existing_project"]) }),
  // Only a folder with other files carries a warning, which says how many.
  z.object({ usable: z.literal(true), state: z.literal("not_empty"), warning: z.string() }),
  z.object({
    usable: z.literal(false),
    reason: z.enum(["protected", "not_a_directory"]),
    message: z.string(),
  }),
]);

/** Whether a folder may hold a new project, and what it holds now. */
export type LocationInspection = z.infer<typeof locationInspectionSchema>;
