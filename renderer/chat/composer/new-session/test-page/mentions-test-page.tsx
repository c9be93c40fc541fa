/**
 * The new-session composer of a project without a session. The project's
 * files come from `window.__mentionsFixture` (path → text), served to the
 * composer as local blob addresses; what it submits, and the files as they
 * would go, are kept on `window.__mentionsTest`. "Add test mark" hands a
 * small picture with a note to the pending marks, as the mark tool does.
 * `?slow=1` holds the CAD parts' answer and `?hold=1` a submission until
 * the test calls `__mentionsRelease`.
 */
import { type ReactNode, useMemo, useState } from "react";
import { readWorkbenchState } from "../../../../cad-and-project/outline-tree/index.js";
import { TooltipProvider } from "../../../../shell/controls/tooltip.js";
import { buildDesignNames } from "../../../../shell/theme/design-names.js";
import { setDesignNames } from "../../../../shell/theme/design-names-store.js";
import { createPendingMarks } from "../../../../shell/workspace/pending-marks.js";
import type { WorkspaceTreeNode } from "../../../files/artifact-types.js";
import { type CadPartReader, cadPartMentionItems } from "../../mentions/index.js";
import { ChatReferenceProvider, useAddToChat } from "../../references/chat-reference-provider.js";
import { NewSessionComposer, type NewSessionPrompt } from "../new-session-composer.js";
import { FieldBenchView, PlainFilterBenchView } from "./composer-bench-views.js";

/**
 * Supplied by the browser test. The names and workbench values are unknown because they are passed
 * through the same readers as stored data.
 */
interface MentionsFixture {
  files: Record<string, string>;
  names?: unknown;
  /** Design id → its stored workbench state. */
  workbench?: Record<string, unknown>;
}

/**
 * Holds file names and a count of marks instead of File objects, so that a test can read the
 * record out of the browser as plain data.
 */
interface MentionsTestRecord {
  submissions: { text: string; images: string[]; pdfs: string[]; files: string[]; cadMarks: number }[];
  /**
   * Set by the test to make one submission fail; the submit handler sets it back to false.
   */
  failNext: boolean;
}

declare global {
  interface Window {
    __mentionsFixture?: MentionsFixture;
    __mentionsTest?: MentionsTestRecord;
    /** Releases what `?slow=1` and `?hold=1` hold back. */
    __mentionsRelease?: () => void;
  }
}

const record: MentionsTestRecord = { submissions: [], failNext: false };
// The window holds this same object, so later submissions show up there, and a test must change
// failNext on it instead of putting a new object in its place.
window.__mentionsTest = record;

/**
 * Read once when this module loads, so the test has to set the fixture before then. Without one
 * the project has no files.
 */
const fixture: MentionsFixture = window.__mentionsFixture ?? { files: {} };
setDesignNames(buildDesignNames(fixture.names));

/**
 * Each path becomes a file node in a flat list without folder nodes. The name is what follows the
 * last slash: "product/bom.json" gives "bom.json". A path without a slash gives -1 + 1 = 0 and is
 * kept whole.
 */
const tree: WorkspaceTreeNode[] = Object.keys(fixture.files).map((path) => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  type: "file",
  updatedAt: "2026-01-01T00:00:00Z",
  sizeBytes: fixture.files[path]?.length ?? 0,
}));

/**
 * Caching keeps one address per path; otherwise each call would create another object URL for the
 * same text.
 */
const urls = new Map<string, string>();
function fileUrl(path: string): string {
  let url = urls.get(path);
  if (!url) {
    const text = fixture.files[path];
    // An unknown path gets a blob address with nothing behind it, so loading it fails. The test is
    // for undefined, so an empty file still gets a real blob.
    url = text === undefined ? `blob:${location.origin}/missing` : URL.createObjectURL(new Blob([text]));
    urls.set(path, url);
  }
  return url;
}

const search = new URLSearchParams(location.search);
const slow = search.get("slow") === "1";
/** With `?hold=1`, a submission stays in flight until `__mentionsRelease` is called. */
const hold = search.get("hold") === "1";
/**
 * One promise serves both holds. Once it is released it stays resolved, so later part requests and
 * submissions are no longer held.
 */
const released = new Promise<void>((resolve) => {
  // A promise runs its executor at once, so the release function is on the window as soon as this
  // module has loaded.
  window.__mentionsRelease = resolve;
});

/** The parts of a CAD design from the fixture's workbench state, as the stored state would give them. */
const cadParts: CadPartReader = async (_sessionId, designId) => {
  if (slow) await released;
  const state = readWorkbenchState(fixture.workbench?.[designId]);
  // A design without a readable workbench state offers no parts instead of failing.
  return state ? cadPartMentionItems(designId, state) : [];
};

async function markPicture(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 24;
  canvas.height = 16;
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = "#e8590c";
    context.fillRect(0, 0, 24, 16);
  }
  // toBlob reports through a callback and may give null, so it is wrapped in a promise and null
  // becomes an empty blob, which keeps the mark's image a Blob.
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? new Blob()), "image/png"));
}

/**
 * A component of its own so that its hook runs beneath ChatReferenceProvider, which
 * MentionsTestComposer renders and is therefore not inside of.
 */
function AddToChatButton() {
  const add = useAddToChat();
  return (
    <button
      type="button"
      className="rounded border border-border px-2 py-1 text-[13px]"
      onClick={() => add?.({ kind: "cad", designId: "enclosure" })}
    >
      Add enclosure to chat
    </button>
  );
}

/**
 * Returns undefined when the address asks for no plain or field benchmark. "picker-bench" without
 * plain=1 also ends there, so the real composer is shown as the other side of the comparison.
 */
function benchView(): ReactNode {
  const query = new URLSearchParams(location.search);
  const view = query.get("view");
  if (view === "field-bench") return <FieldBenchView plain={query.get("plain") === "1"} />;
  if (view === "picker-bench" && query.get("plain") === "1") {
    // The parts list is optional in the fixture; without it the plain filter runs over an empty
    // list.
    const bom = fixture.files["product/bom.json"];
    const items = (
      bom ? (JSON.parse(bom) as { items: { id: string; name: string; category: string }[] }).items : []
    ).map((row) => ({ key: row.id, label: row.name, terms: [row.name, row.id, row.category] }));
    return <PlainFilterBenchView items={items} />;
  }
  return undefined;
}

/**
 * The composer is a separate component so that its hooks are not called after an early return
 * here, which would break React's rule on hook order.
 */
export function MentionsTestPage() {
  const bench = benchView();
  if (bench) return bench;
  return <MentionsTestComposer />;
}

function MentionsTestComposer() {
  // Memoized so that re-renders keep the same store; a new one on each render would lose the marks
  // already added.
  const marks = useMemo(() => createPendingMarks(), []);
  const [creating, setCreating] = useState(false);
  const [markActive, setMarkActive] = useState(false);

  // Stands in for creating a session. The finally block unlocks the composer whether the
  // submission succeeds or fails.
  const submit = async (prompt: NewSessionPrompt) => {
    setCreating(true);
    try {
      // The hold comes before failNext is read, so a test can still decide the outcome while the
      // submission is in flight.
      if (hold) await released;
      if (record.failNext) {
        // Reset before throwing, so only this submission fails and a retry goes through. The
        // rejection reaches the composer, which then keeps its text and marks.
        record.failNext = false;
        throw new Error("offline");
      }
      record.submissions.push({
        text: prompt.text,
        images: prompt.images.map((file) => file.name),
        pdfs: (prompt.pdfs ?? []).map((file) => file.name),
        files: (prompt.files ?? []).map((file) => file.name),
        cadMarks: prompt.cadMarks?.length ?? 0,
      });
    } finally {
      setCreating(false);
    }
  };

  // The model list is empty, so the picker has no groups and its model select is disabled. With no
  // model preference passed, the effort select is not drawn either.
  return (
    <TooltipProvider>
      <ChatReferenceProvider projectPath="/fixture" workspaceTree={tree} fileUrl={fileUrl}>
        <div
          data-testid="mentions-test-page"
          className="flex w-[560px] flex-col gap-2 bg-background p-4 text-foreground"
        >
          <div className="flex gap-2">
            <AddToChatButton />
            <button
              type="button"
              className="rounded border border-border px-2 py-1 text-[13px]"
              onClick={async () => {
                // The count is taken before the picture is drawn and the note numbers from one:
                // with two marks pending the new note is "note 3".
                const count = marks.store.get().length;
                marks.markBridge.addMark({
                  image: await markPicture(),
                  kind: "pin",
                  note: `note ${count + 1}`,
                });
              }}
            >
              Add test mark
            </button>
          </div>
          <div className="h-[420px] rounded-xl border border-border">
            <NewSessionComposer
              creating={creating}
              models={[]}
              markAction={{ enabled: true, active: markActive, onToggle: () => setMarkActive((on) => !on) }}
              onModelPreferenceChange={() => {}}
              pendingMarks={marks}
              onSubmit={submit}
              cadParts={cadParts}
            />
          </div>
        </div>
      </ChatReferenceProvider>
    </TooltipProvider>
  );
}
