/**
 * The composer's chips on the test page: suggestions above the form, a held
 * and an unsent prompt, two viewer changes and two queued references inside
 * it, and the corner button with a "Streaming" switch. What the chips call
 * lands in `calls`; "Refresh viewer changes" lists the changes again
 * without the undone ones, as the workspace does after an undo.
 */
import { useState } from "react";
import { buildDesignNames } from "../../../shell/theme/design-names.js";
import { setDesignNames } from "../../../shell/theme/design-names-store.js";
import type { CadReference } from "../../cad-references/cad-reference.js";
import { ComposerSendButton } from "../chips/composer-send-button.js";
import { NextStepChips } from "../chips/next-step-chips.js";
import { PendingPromptChip } from "../chips/pending-prompt-chip.js";
import { QueuedReferenceStrip } from "../chips/queued-reference-strip.js";
import { ViewerChangeChips, type ViewerChangeChipsProps } from "../chips/viewer-change-chips.js";

/**
 * The composer page puts this same array into its test record, so entries must be pushed onto it;
 * a new array would leave the record with the old one. Entries stand in the order of the calls.
 */
export const chipCalls: string[] = [];

/**
 * One reference with a detail and a path, and one with neither, so both shapes reach the strip.
 */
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

// The project's own name for the knob, so that its chip shows it.
setDesignNames(buildDesignNames({ case: { components: { knob: "Volume knob" } } }));

/**
 * One change between plain numbers and one between position and rotation triples. The descriptions
 * must differ, because TestViewerChanges tells the changes apart by them. The ids "case" and
 * "knob" match the name registered above.
 */
const VIEWER_CHANGES: ViewerChangeChipsProps["changes"] = [
  {
    description: "case: lid.wall_thickness 2 → 3",
    subject: { kind: "parameter", designId: "case", target: "lid", name: "wall_thickness" },
    before: 2,
    after: 3,
  },
  {
    description: "case: placement of knob",
    subject: { kind: "placement", designId: "case", objectId: "knob" },
    before: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
    after: { positionMm: [5, 0, 0], rotationDeg: [0, 0, 90] },
  },
];

/**
 * The prompt rows are written out in the markup, so editing, removing or sending one only adds a
 * line to the log, such as "remove held", and the row stays. A picked suggestion goes to the page
 * through onPick instead.
 */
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

/**
 * Keeps the shown changes and the undone ones apart, so a test can look at the chips between an
 * undo and the next listing. While streaming no discard handler is passed at all, rather than one
 * that does nothing.
 */
function TestViewerChanges({ streaming }: { streaming: boolean }) {
  const [changes, setChanges] = useState(VIEWER_CHANGES);
  // Descriptions of the discarded changes. The refresh button filters the full list by them: after
  // the knob's placement is discarded, one change is left.
  const [undone, setUndone] = useState<readonly string[]>([]);
  return (
    <>
      <ViewerChangeChips
        changes={changes}
        onDiscard={
          streaming
            ? undefined
            : (change) => {
                chipCalls.push(`discard ${change.description}`);
                // Only notes the undo; `changes` is left alone, so the discarded change is still
                // passed to the chips until the refresh.
                setUndone((list) => [...list, change.description]);
              }
        }
      />
      <button
        type="button"
        className="self-start px-2 text-[11px] underline"
        onClick={() => setChanges(VIEWER_CHANGES.filter((change) => !undone.includes(change.description)))}
      >
        Refresh viewer changes
      </button>
    </>
  );
}

/**
 * Unlike the pending prompts, a removed reference really leaves the list, and the removal is not
 * logged.
 */
export function ChipsInsideForm({ streaming }: { streaming: boolean }) {
  const [references, setReferences] = useState(REFERENCES);
  return (
    <>
      <TestViewerChanges streaming={streaming} />
      <QueuedReferenceStrip
        references={references}
        onRemove={(id) => setReferences((list) => list.filter((reference) => reference.id !== id))}
      />
    </>
  );
}

/**
 * The page owns the streaming flag, because the viewer changes inside the form depend on it too.
 */
export function ChipsCornerButton({
  hasText,
  streaming,
  setStreaming,
}: {
  hasText: boolean;
  streaming: boolean;
  setStreaming: (streaming: boolean) => void;
}) {
  // Cancelling only logs "cancel"; streaming stays on until the checkbox is cleared.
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
