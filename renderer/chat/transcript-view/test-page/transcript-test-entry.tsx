/**
 * The transcript test page: message rows, activity groups, the turn
 * navigator and paging in the real build, driven through `window.transcriptTest`.
 * With `?bench=<turns>` it opens a long finished session for the benchmark,
 * and with `&plain=1` the same rows as a bare list of text.
 */
import { createRoot } from "react-dom/client";
import "../../../shell/styles/base.css";
import { benchTranscript } from "./bench-transcript.js";
import { PlainBenchList, TranscriptTestPage, transcriptTestControls } from "./transcript-test-page.js";

declare global {
  interface Window {
    transcriptTest?: typeof transcriptTestControls;
  }
}

const container = document.getElementById("root");
if (container) {
  window.transcriptTest = transcriptTestControls;
  const query = new URLSearchParams(window.location.search);
  const turns = Number(query.get("bench") ?? "0");
  const bench = turns > 0 ? benchTranscript(turns) : undefined;
  if (bench && query.get("plain") === "1")
    createRoot(container).render(<PlainBenchList lines={bench.lines} />);
  else {
    if (bench) transcriptTestControls.set({ ...bench, width: 900 });
    createRoot(container).render(<TranscriptTestPage />);
  }
}
