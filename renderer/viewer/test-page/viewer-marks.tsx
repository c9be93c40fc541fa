/**
 * The viewer wrapped in the mark tool for `?marks=1`: the workspace's
 * pending marks as the sink, face marking for one design at a fixed
 * revision, and `window.__viewerMarks` to read the finished marks back as
 * the composer would send them.
 */
import { type ReactNode, useState } from "react";
import type { FinishedMark } from "../../chat/marks/model/mark-records.js";
import { MarkableArtifactView } from "../../chat/marks/tool/markable-artifact-view.js";
import { createPendingMarks } from "../../shell/workspace/pending-marks.js";

export const MARKS_DESIGN_ID = "bracket";
export const MARKS_REVISION = "c".repeat(64);

export interface ViewerMarksApi {
  /** The finished marks' CAD records with their views in base 64, as a message carries them. */
  cadMarks(): Promise<unknown[]>;
  setEnabled(enabled: boolean): void;
}

declare global {
  interface Window {
    __viewerMarks?: ViewerMarksApi;
  }
}

const pendingMarks = createPendingMarks();
let setEnabledFromTest: ((enabled: boolean) => void) | undefined;

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.readAsDataURL(blob);
  });
}

window.__viewerMarks = {
  cadMarks: async () =>
    Promise.all(
      pendingMarks
        .numbered()
        .filter((mark) => mark.cad)
        .map(async (mark) => {
          const cad = mark.cad as NonNullable<FinishedMark["cad"]>;
          return {
            number: mark.number,
            note: mark.note,
            designId: cad.designId,
            revision: cad.revision,
            faces: cad.faces,
            views: await Promise.all(
              cad.views.map(async (view) => ({ label: view.label, dataBase64: await base64Of(view.image) })),
            ),
          };
        }),
    ),
  setEnabled: (enabled) => setEnabledFromTest?.(enabled),
};

export function ViewerMarks({ children }: { children: ReactNode }) {
  const [enabled, setEnabled] = useState(true);
  setEnabledFromTest = setEnabled;
  return (
    <MarkableArtifactView
      artifact={{ id: MARKS_DESIGN_ID }}
      displayName="Bracket"
      enabled={enabled}
      onMarkingChange={setEnabled}
      markBridge={pendingMarks.markBridge}
      faceMarking={{ designId: MARKS_DESIGN_ID, revision: MARKS_REVISION }}
    >
      {children}
    </MarkableArtifactView>
  );
}
