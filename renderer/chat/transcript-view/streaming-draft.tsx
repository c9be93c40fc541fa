/**
 * The answer while it streams, drawn as its finished part and its growing
 * tail: the finished part is a row of chunks, each rendered once when the
 * text settles past it (math and diagrams wait for the end of the stream
 * as everywhere), so that each drawing and each revealed frame renders
 * only the tail instead of the whole answer so far; the chunks sit in
 * groups that layout and paint skip while off screen. A new tail shows
 * the text it takes over at once and reveals what comes after.
 */
import { memo, useEffect, useRef, useState } from "react";
import { MessageResponse, STREAMING_PLUGINS } from "../message/message-response.js";
import { nextDraftCuts } from "./draft-chunks.js";

const SettledChunk = memo(function SettledChunk({ text, streaming }: { text: string; streaming: boolean }) {
  return streaming ? (
    <MessageResponse plugins={STREAMING_PLUGINS}>{text}</MessageResponse>
  ) : (
    <MessageResponse>{text}</MessageResponse>
  );
});

function DraftTail({ text, streaming, first }: { text: string; streaming: boolean; first: boolean }) {
  // A tail after a cut starts from what the one before had shown.
  const [taken, setTaken] = useState(!first);
  useEffect(() => setTaken(false), []);
  return <MessageResponse isAnimating={streaming && !taken}>{text}</MessageResponse>;
}

/** Settled chunks go into groups of this many, each skipped by layout and paint while off screen. */
export const CHUNKS_PER_GROUP = 16;

export function StreamingDraft({ text, streaming }: { text: string; streaming: boolean }) {
  const cutsRef = useRef<{ text: string; cuts: number[] }>({ text: "", cuts: [] });
  const kept = cutsRef.current;
  const cuts = nextDraftCuts(kept.cuts, kept.text, text);
  cutsRef.current = { text, cuts };
  const starts = [0, ...cuts];
  const tailStart = starts.at(-1) ?? 0;
  const groups: number[][] = [];
  cuts.forEach((_, index) => {
    if (index % CHUNKS_PER_GROUP === 0) groups.push([]);
    groups.at(-1)?.push(index);
  });
  return (
    <div className="flow-root space-y-4" data-slot="streaming-draft">
      {groups.map((group) => (
        <div
          className="flow-root space-y-4 [contain-intrinsic-size:auto_600px] [content-visibility:auto]"
          data-slot="streaming-draft-group"
          key={group[0]}
        >
          {group.map((index) => (
            <SettledChunk
              key={starts[index]}
              streaming={streaming}
              text={text.slice(starts[index], cuts[index])}
            />
          ))}
        </div>
      ))}
      <DraftTail first={tailStart === 0} key={tailStart} streaming={streaming} text={text.slice(tailStart)} />
    </div>
  );
}
