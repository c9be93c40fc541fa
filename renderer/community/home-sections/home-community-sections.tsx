/** The two community sections of the home screen, one above the other. */
import type { DesignFeedSectionProps } from "./design-feed-section.js";
import { DesignFeedSection } from "./design-feed-section.js";
import { RecentMakesStrip } from "./recent-makes-strip.js";

export function HomeCommunitySections(props: DesignFeedSectionProps) {
  return (
    <div data-slot="home-community" className="flex flex-col gap-10">
      <RecentMakesStrip
        onOpenListing={props.onOpenListing}
        {...(props.cache ? { cache: props.cache } : {})}
        {...(props.now ? { now: props.now } : {})}
      />
      <DesignFeedSection {...props} />
    </div>
  );
}
