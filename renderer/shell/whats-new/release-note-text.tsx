/** One paragraph of a release note: spans between back-quotes show as inline code. */
export function ReleaseNoteText({ text }: { text: string }) {
  return (
    <>
      {text.split("`").map((piece, index) =>
        index % 2 === 1 ? (
          // the pieces of one text never move, so their place is their identity
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <code key={index} className="rounded bg-segment px-1 py-px font-mono text-[0.92em]">
            {piece}
          </code>
        ) : (
          piece
        ),
      )}
    </>
  );
}
