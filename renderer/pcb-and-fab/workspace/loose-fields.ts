/**
 * Fields of the loose records the window reads from files and answers:
 * optional, and absent when the value has the wrong type, so an older or
 * partial record still shows what it can.
 */
import { z } from "zod";

export const optionalText = () => z.string().optional().catch(undefined);
export const optionalNumber = () => z.number().optional().catch(undefined);
export const optionalFlag = () => z.boolean().optional().catch(undefined);
/** A nested record that reads as absent when it does not parse. */
export const optionalPart = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);
