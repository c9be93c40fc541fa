/**
 * One preview wrapped in the mark tool, with the workspace's pending marks
 * as its sink. The list under it shows each pending mark as the composer
 * numbers it; `window.__marksTest` exposes the marks for the test to read.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { createPendingMarks, type NumberedMark } from "../../../shell/workspace/pending-marks.js";
import { markImageFileName } from "../model/mark-constants.js";
import { MarkableArtifactView } from "../tool/markable-artifact-view.js";
import { ThreeCubeScene } from "./three-cube-scene.js";

/**
 * The methods return plain data, with images as data URLs and not as blobs, so a test can carry
 * the results out of the page.
 */
interface MarksTestRecord {
  marks: () => { number: number; kind: unknown; note: unknown; size: number; type: string; cad: unknown }[];
  image: (number: number) => Promise<string | undefined>;
  flush: () => Promise<number | undefined>;
}

declare global {
  interface Window {
    __marksTest?: MarksTestRecord;
  }
}

/**
 * The query is read once as the module loads, so changing the view or the number of seeded marks
 * takes a page load.
 */
const params = new URLSearchParams(location.search);
const viewKind = params.get("view") ?? "image";
const pendingMarks = createPendingMarks();
// Runs before the first render, so the seeded marks come first in the list: with `pending=3` the
// next finished mark is shown as number 4. A value that isn't a number becomes NaN, the comparison
// is false and nothing is seeded.
for (let index = 0; index < Number(params.get("pending") ?? 0); index += 1) {
  pendingMarks.markBridge.addMark({
    image: new Blob(["earlier"], { type: "image/png" }),
    kind: "pin",
    note: "",
  });
}

/**
 * Turns the blob into a base64 data URL; the reader's result is typed as a union, hence the
 * `String` call.
 */
function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

// The functions ask `pendingMarks` at the time of the call, so a test sees the current marks and
// not those from page load.
window.__marksTest = {
  marks: () =>
    pendingMarks.numbered().map((mark) => ({
      number: mark.number,
      kind: mark.kind,
      note: mark.note,
      size: mark.image.size,
      type: mark.image.type,
      cad: mark.cad,
    })),
  image: async (number) => {
    // Looks the mark up by its shown number and not by its id. A number without a mark gives
    // undefined.
    const mark = pendingMarks.numbered().find((entry) => entry.number === number);
    return mark ? blobToDataUrl(mark.image) : undefined;
  },
  // Waits for the draft to be flushed and gives the resulting mark's number, or undefined when the
  // flush yields no mark.
  flush: async () => (await pendingMarks.flushDraft())?.number,
};

/** A photo-like preview drawn once and shown as a project image. */
function useProjectImage(): string | undefined {
  const [url, setUrl] = useState<string>();
  // The empty dependency list draws the picture once per mount. The URL arrives later through the
  // `toBlob` callback, so the first render has no image yet.
  useEffect(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 400;
    const context = canvas.getContext("2d");
    if (!context) return;
    const gradient = context.createLinearGradient(0, 0, 640, 400);
    gradient.addColorStop(0, "#1e3a5f");
    gradient.addColorStop(1, "#4f7cac");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 640, 400);
    context.fillStyle = "#d9e2ec";
    // The plate spans x 200 to 440 and y 120 to 280, so its centre is (320, 200), the same point
    // the circle is drawn round and the middle of the 640 × 400 picture.
    context.fillRect(200, 120, 240, 160);
    context.fillStyle = "#f0b429";
    context.beginPath();
    context.arc(320, 200, 40, 0, Math.PI * 2);
    context.fill();
    canvas.toBlob((blob) => blob && setUrl(URL.createObjectURL(blob)), "image/png");
  }, []);
  return url;
}

/** A picture whose pixels the page may not read back (an SVG with foreign content). */
function useUnreadablePicture(): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><foreignObject width="640" height="400">' +
      '<div xmlns="http://www.w3.org/1999/xhtml" style="width:640px;height:400px;background:#7f1d1d"></div>' +
      "</foreignObject></svg>";
    // Both the SVG and its foreign content are 640 × 400, the size of the marked view. With this
    // picture the snapshot code can be led to its second pass on the placeholder.
    const made = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    setUrl(made);
    // The object URL keeps its blob alive until it is revoked, so the cleanup releases it when the
    // preview unmounts.
    return () => URL.revokeObjectURL(made);
  }, []);
  return url;
}

function PlainCanvas() {
  // Holding the element in state and not in a ref object makes the effect run again once the
  // canvas exists; the first run may still see null and return.
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    context.fillStyle = "#fff7e6";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.strokeStyle = "#334155";
    context.lineWidth = 3;
    context.strokeRect(120, 80, 400, 240);
  }, [canvas]);
  return <canvas ref={setCanvas} width={640} height={400} className="size-full" />;
}

function Preview() {
  // Both hooks run for every view kind, since React needs the same hooks in the same order on each
  // render. The unused picture is made but not shown.
  const image = useProjectImage();
  const unreadable = useUnreadablePicture();
  if (viewKind === "cube") return <ThreeCubeScene />;
  if (viewKind === "foreign") {
    return unreadable ? (
      <img data-preview-image="true" src={unreadable} alt="Foreign content" className="size-full" />
    ) : null;
  }
  if (viewKind === "canvas") return <PlainCanvas />;
  if (viewKind === "drawing") {
    return (
      <div className="size-full bg-white p-6">
        <svg
          data-technical-drawing="true"
          viewBox="0 0 200 120"
          className="size-full"
          role="img"
          aria-label="Bracket drawing"
        >
          <rect x="20" y="20" width="160" height="80" fill="none" stroke="#1f2937" strokeWidth="1.5" />
          <circle cx="60" cy="60" r="12" fill="none" stroke="#1f2937" strokeWidth="1.5" />
          <circle cx="140" cy="60" r="12" fill="none" stroke="#1f2937" strokeWidth="1.5" />
          <line x1="20" y1="110" x2="180" y2="110" stroke="#64748b" strokeWidth="0.8" />
          <text x="100" y="118" fontSize="6" textAnchor="middle" fill="#64748b">
            160
          </text>
        </svg>
      </div>
    );
  }
  return image ? (
    <img data-preview-image="true" src={image} alt="Bracket" className="size-full object-cover" />
  ) : null;
}

function PendingList() {
  // `get` must return the same array until the marks change, because React compares snapshots by
  // identity and would otherwise keep rendering.
  const marks = useSyncExternalStore(pendingMarks.store.subscribe, () => pendingMarks.store.get());
  const numbered: NumberedMark[] = marks.map((mark, index) => ({ ...mark, number: index + 1 }));
  // Cut after numbering, so the rows keep their real numbers: with 12 pending marks the list shows
  // 8 to 12, while the count above still says 12.
  const shown = numbered.slice(-5);
  return (
    <ol data-testid="pending-marks" className="mt-3 space-y-1 text-[13px]">
      <li className="text-muted-foreground">{marks.length} pending</li>
      {shown.map((mark) => (
        <li key={mark.id} data-mark-number={mark.number} className="flex items-center gap-2">
          <img src={mark.imageUrl} alt="" className="h-8 w-12 rounded object-cover ring-1 ring-line" />
          <span className="font-medium">Mark {mark.number}</span>
          <span>{String(mark.note ?? "")}</span>
          <span className="text-muted-foreground">{markImageFileName(mark.number)}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Marking starts switched on. The button and the tool share one state through `onMarkingChange`,
 * so the label also follows when the tool ends marking itself.
 */
export function MarksTestPage() {
  const [marking, setMarking] = useState(true);
  // Only the cube has faces to paint. For the other views the prop is left out altogether by the
  // spread below, not passed as undefined.
  const faceMarking = viewKind === "cube" ? { designId: "bracket", revision: "b".repeat(64) } : undefined;
  return (
    <TooltipProvider>
      <div data-testid="marks-test-page" className="bg-background p-4 text-foreground">
        <div className="mb-2 flex items-center gap-2 text-[13px]">
          <button
            type="button"
            className="rounded-md bg-segment px-2 py-1"
            onClick={() => setMarking(!marking)}
          >
            {marking ? "Stop marking" : "Mark"}
          </button>
          <span data-testid="marking-state">{marking ? "marking" : "idle"}</span>
        </div>
        <div
          data-testid="marked-view"
          className="h-[400px] w-[640px] overflow-hidden rounded-lg ring-1 ring-line"
        >
          <MarkableArtifactView
            artifact={{ id: `designs/bracket-${viewKind}.png` }}
            displayName={`designs/bracket-${viewKind}.png`}
            enabled={marking}
            onMarkingChange={setMarking}
            markBridge={pendingMarks.markBridge}
            {...(faceMarking ? { faceMarking } : {})}
          >
            <Preview />
          </MarkableArtifactView>
        </div>
        <PendingList />
      </div>
    </TooltipProvider>
  );
}
