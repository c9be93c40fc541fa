/**
 * The made-it prompt of one project: read when the view opens, when the
 * project changes and each time the window regains focus; answering hides
 * it at once. Failures are silent. The strip and the button under the
 * title read the same prompt as they mount: they share one request, and
 * an answer in either hides it in both.
 */
import { useCallback, useEffect, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { sharedPendingRead } from "../../shell/clients/shared-pending-read.js";
import { type MadeItAnswer, type MadeItPrompt, madeItPromptSchema } from "./made-it-prompt-record.js";

export interface MadeItPromptState {
  prompt: MadeItPrompt | null;
  answer(answer: MadeItAnswer): void;
}

const promptReads = sharedPendingRead<string, unknown>();
/** Per project path, how each mounted view of its prompt is told that it was answered. */
const answeredListeners = new Map<string, Set<() => void>>();

function onAnswered(projectPath: string, listener: () => void): () => void {
  const listeners = answeredListeners.get(projectPath) ?? new Set<() => void>();
  answeredListeners.set(projectPath, listeners);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) answeredListeners.delete(projectPath);
  };
}

export function useMadeItPrompt(projectPath: string): MadeItPromptState {
  const [prompt, setPrompt] = useState<MadeItPrompt | null>(null);
  useEffect(() => {
    let live = true;
    setPrompt(null);
    const read = () => {
      promptReads
        .read(projectPath, () => CommunityClient.makePrompt(projectPath))
        .then(
          (reply) => {
            if (!live) return;
            const offered = (reply as { prompt?: unknown } | null)?.prompt;
            const parsed = madeItPromptSchema.safeParse(offered);
            setPrompt(parsed.success ? parsed.data : null);
          },
          () => undefined,
        );
    };
    read();
    window.addEventListener("focus", read);
    const stopListening = onAnswered(projectPath, () => setPrompt(null));
    return () => {
      live = false;
      window.removeEventListener("focus", read);
      stopListening();
    };
  }, [projectPath]);
  const answer = useCallback(
    (value: MadeItAnswer) => {
      for (const hide of answeredListeners.get(projectPath) ?? []) hide();
      CommunityClient.answerMakePrompt(projectPath, value).catch(() => undefined);
    },
    [projectPath],
  );
  return { prompt, answer };
}
