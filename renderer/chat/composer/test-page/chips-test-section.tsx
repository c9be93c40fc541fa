/**
 * The composer's chips on the test page: suggestions above the form, a held
 * and an unsent prompt, two queued references inside it, and the corner
 * button with a "Streaming" switch. What the chips call lands in `calls`.
 */
import { useState } from "react";
import type { CadReference } from "../../cad-references/cad-reference.js";
import { ComposerSendButton } from "../chips/composer-send-button.js";
import { NextStepChips } from "../chips/next-step-chips.js";
import { PendingPromptChip } from "../chips/pending-prompt-chip.js";
import { QueuedReferenceStrip } from "../chips/queued-reference-strip.js";

export const chipCalls: string[] = [];

const REFERENCES: CadReference[] = [
  {
    id: "lid",
    kind: "cad_ref",
    title: "Lid",
    detail: "Thicker here",
    artifactPath: "design/case/lid.step?rev=3",
  },
  { id: "r2", kind: "component", title: "R2" },
];

export function ChipsAboveForm({ onPick }: { onPick: (prompt: string) => void }) {
  return (
    <>
      <NextStepChips
        suggestions={[
          { label: "Add fillets", prompt: "Round every outer edge by 1 mm." },
          { label: "Check the board", prompt: "Run the design rule check." },
        ]}
        onPick={onPick}
      />
      <ul aria-label="Pending prompts" className="flex flex-col gap-1">
        {[
          { id: "held", text: "Make the lid thicker", held: true },
          { id: "unsent", text: "", unsent: true },
        ].map((prompt) => (
          <li key={prompt.id}>
            <PendingPromptChip
              prompt={prompt}
              onEdit={(id, text) => chipCalls.push(`edit ${id} ${text}`)}
              onRemove={(id) => chipCalls.push(`remove ${id}`)}
              onSendNext={(id) => chipCalls.push(`send ${id}`)}
            />
          </li>
        ))}
      </ul>
    </>
  );
}

export function ChipsInsideForm() {
  const [references, setReferences] = useState(REFERENCES);
  return (
    <QueuedReferenceStrip
      references={references}
      onRemove={(id) => setReferences((list) => list.filter((reference) => reference.id !== id))}
    />
  );
}

export function ChipsCornerButton({ hasText }: { hasText: boolean }) {
  const [streaming, setStreaming] = useState(true);
  return (
    <>
      <label className="flex items-center gap-1 text-[12px]">
        <input type="checkbox" checked={streaming} onChange={(event) => setStreaming(event.target.checked)} />
        Streaming
      </label>
      <ComposerSendButton
        hasModelReferences={false}
        hasText={hasText}
        streaming={streaming}
        runStatePending={false}
        stopping={false}
        onCancel={() => chipCalls.push("cancel")}
      />
    </>
  );
}
