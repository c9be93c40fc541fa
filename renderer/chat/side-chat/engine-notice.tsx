/**
 * The note above the composer that the chosen model's engine has not seen
 * some earlier turns and will get a written summary of them. The record is
 * fetched again whenever the session, the choice, saving or streaming
 * change, never while a choice is being saved or a run streams; an answer
 * overtaken by a newer fetch is dropped, and a failed fetch shows nothing.
 */
import { useEffect, useState } from "react";
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { SessionClient } from "../run-client/session-client.js";
import { type EngineNoticeRecord, engineNoticeText, parseEngineNoticeRecord } from "./engine-notice-text.js";

export interface EngineNoticeProps {
  sessionId: string;
  modelPreference: ModelPreference | undefined;
  saving: boolean;
  streaming: boolean;
  hasHistory: boolean;
  /** Where the record comes from; by default the window API's sessions. */
  fetchNotice?: (sessionId: string) => Promise<unknown>;
}

const sessions = new SessionClient();
const defaultFetch = (sessionId: string) => sessions.getEngineNotice(sessionId);

export function EngineNotice({
  sessionId,
  modelPreference,
  saving,
  streaming,
  hasHistory,
  fetchNotice = defaultFetch,
}: EngineNoticeProps) {
  const [record, setRecord] = useState<EngineNoticeRecord | undefined>(undefined);
  const instance = modelPreference?.providerInstanceId;
  const model = modelPreference?.model;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chosen instance and model start a fresh fetch
  useEffect(() => {
    if (saving || streaming) return;
    let current = true;
    fetchNotice(sessionId).then(
      (value) => {
        if (current) setRecord(parseEngineNoticeRecord(value));
      },
      () => {
        if (current) setRecord(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [sessionId, instance, model, saving, streaming, fetchNotice]);

  // A running turn may be the one that catches the engine up: the note waits for its end.
  const text = streaming ? undefined : engineNoticeText(record, modelPreference, hasHistory);
  if (!text) return null;
  return (
    <div
      aria-live="polite"
      className="flex items-start gap-2 px-1 text-[12px] text-muted-foreground"
      data-slot="engine-notice"
      role="status"
    >
      <AppIcon className="mt-px shrink-0" name="info" size={13} />
      <p className="m-0">{text}</p>
    </div>
  );
}
