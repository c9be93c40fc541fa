/** The loading stand-ins of the community grids: a 4:3 block with two short lines. */
import { Skeleton } from "../cad-and-project/skeleton/skeleton.js";

export function PlaceholderCard() {
  return (
    <div data-slot="placeholder-card" className="flex flex-col gap-2">
      <Skeleton className="aspect-[4/3] w-full rounded-lg" />
      <Skeleton className="h-3 w-3/4" />
      <Skeleton className="h-3 w-1/2" />
    </div>
  );
}

export function PlaceholderCards({ count = 4 }: { count?: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the stand-ins have no identity
        <PlaceholderCard key={index} />
      ))}
    </>
  );
}

/** The four-column grid every community list of cards uses. */
export const CARD_GRID_CLASS = "grid grid-cols-4 gap-4";
