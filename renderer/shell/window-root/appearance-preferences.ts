/** The appearance preferences the window entry applies; unreadable fields are absent. */
import { z } from "zod";

const appearanceSchema = z.looseObject({
  theme: z.enum(["light", "dark", "auto"]).optional().catch(undefined),
  currency: z.string().min(1).optional().catch(undefined),
});

export function readAppearancePreferences(value: unknown): {
  theme?: "light" | "dark" | "auto";
  currency?: string;
} {
  const parsed = appearanceSchema.safeParse(value);
  return parsed.success ? { theme: parsed.data.theme, currency: parsed.data.currency } : {};
}
