/**
 * Whether the engine of the chosen model has missed turns of the session,
 * and the sentence that tells the user so.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import { engineForProvider } from "../composer/model-picker/model-choice.js";
import { ENGINE_DISPLAY_NAMES, ENGINE_NOTICE_TAIL, OTHER_PROVIDER_SUBJECT } from "./side-chat-messages.js";

const engineNoticeSchema = z.object({
  missedTurns: z.record(z.string(), z.boolean()).catch({}),
  codexThreadProviderInstanceId: z.string().optional().catch(undefined),
});

export type EngineNoticeRecord = z.infer<typeof engineNoticeSchema>;

/** The main process's notice record, or nothing when it cannot be read. */
export function parseEngineNoticeRecord(value: unknown): EngineNoticeRecord | undefined {
  const parsed = engineNoticeSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The notice to show for this choice of model, or nothing. */
export function engineNoticeText(
  record: EngineNoticeRecord | undefined,
  preference: Pick<ModelPreference, "provider" | "providerInstanceId"> | undefined,
  hasHistory: boolean,
): string | undefined {
  const engine = engineForProvider(preference?.provider);
  if (engine === "unavailable" || !hasHistory || !record) return undefined;
  const otherCodexThread =
    engine === "codex" &&
    record.codexThreadProviderInstanceId !== undefined &&
    record.codexThreadProviderInstanceId !== preference?.providerInstanceId;
  if (otherCodexThread) return `${OTHER_PROVIDER_SUBJECT}${ENGINE_NOTICE_TAIL}`;
  return record.missedTurns[engine] === true
    ? `${ENGINE_DISPLAY_NAMES[engine]}${ENGINE_NOTICE_TAIL}`
    : undefined;
}
