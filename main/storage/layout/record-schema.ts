/**
 * The one thing the upkeep passes need of a record schema: a safe parse.
 * The schemas themselves belong to the subsystems that own the records
 * (zod schemas fit as they are).
 */
export interface RecordSchema<T = unknown> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}
