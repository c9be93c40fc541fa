/** A 32 px strip along the bottom of a scrolling page, fading the content out into the frame colour. */
export function BottomFade() {
  return (
    <div
      aria-hidden="true"
      data-slot="bottom-fade"
      className="pointer-events-none absolute inset-x-0 bottom-0 z-10 h-8 bg-linear-to-t from-background to-transparent"
    />
  );
}
