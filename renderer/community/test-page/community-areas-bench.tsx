/**
 * The benchmark scenes of the member's community areas, over a window API
 * of the page's own that answers made-up listings: the home feed's
 * "Saved by you" tab with `n` saved designs (`bench=feed`) or a bare grid
 * of the same cards filtered by the same rule (`bench=feed-bare`), and a
 * maker's page with `n` designs (`bench=profile`) or a bare grid of the
 * same cards (`bench=profile-bare`). `window.__areasBench` reports the
 * first frame that holds every card and times a keystroke to the next frame.
 */
import { useEffect, useState } from "react";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { ListingCard } from "../cards/listing-card.js";
import { CARD_GRID_CLASS } from "../community-placeholders.js";
import { type CommunityListing, communityListingSchema } from "../community-records.js";
import { matchesSavedFilter } from "../home-sections/design-feed-loader.js";
import { DesignFeedSection } from "../home-sections/design-feed-section.js";
import { HomeCommunityCache } from "../home-sections/home-community-cache.js";
import { ALL_TAGS_FILTER } from "../listing/listing-texts.js";
import { MakerProfilePage } from "../profile/maker-profile-page.js";

interface AreasBench {
  mountStart: number;
  /** Ms from mount to the first frame holding every card. */
  firstFullFrameMs?: number;
  /** Types one character into the search field; resolves the ms to the next frame. */
  keystroke?(character: string): Promise<number>;
}

declare global {
  interface Window {
    __areasBench?: AreasBench;
  }
}

const PROCESSES = ["fdm", "pcb", "cnc", "laser"];

function benchListings(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `l${index}`,
    slug: `design-${index}`,
    ownerHandle: `maker-${index % 23}`,
    title: `Design ${index} ${index % 3 === 0 ? "lamp" : "bracket"}`,
    summary: `A ${index % 2 === 0 ? "printed" : "milled"} part`,
    tags: [`process:${PROCESSES[index % PROCESSES.length]}`],
    counts: { makes: index % 17, bookmarks: index % 11 },
    visibility: "listed",
    indexState: "ok",
    createdAt: new Date(Date.parse("2026-01-01T00:00:00Z") + index * 3_600_000).toISOString(),
    updatedAt: "2026-02-01T00:00:00Z",
  }));
}

function installBenchApi(count: number): void {
  const listings = benchListings(count);
  const community: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    myBookmarks: async () => ({ items: listings, nextCursor: null }),
    platformCategories: async () => [],
    platformFeed: async () => ({ items: [], nextCursor: null }),
    userPage: async () => ({
      profile: { userId: "u-bench", handle: "maker-0", displayName: "Bench maker" },
      listings,
      makes: [],
    }),
    me: async () => ({ userId: "u-viewer", handle: "viewer" }),
  };
  setWindowApiOverride({
    account: {
      status: async () => ({ status: "signed_in", profile: { userId: "u-viewer", handle: "viewer" } }),
      onStatusChange: () => () => undefined,
    },
    community: new Proxy(community, { get: (target, name: string) => target[name] ?? (async () => null) }),
  } as unknown as WindowApi);
}

/** Marks the first frame in which `count` cards are in the document. */
function watchFullFrame(count: number): void {
  const bench = window.__areasBench as AreasBench;
  const check = () => {
    if (document.querySelectorAll('[data-slot="listing-card"]').length >= count) {
      bench.firstFullFrameMs = performance.now() - bench.mountStart;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function installKeystroke(): void {
  const bench = window.__areasBench as AreasBench;
  bench.keystroke = async (character) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Find a design"]');
    if (!field) throw new Error("no search field");
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const started = performance.now();
    setter?.call(field, field.value + character);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  };
}

function BareFeed({ listings }: { listings: CommunityListing[] }) {
  const [search, setSearch] = useState("");
  const shown = listings.filter((listing) => matchesSavedFilter(listing, ALL_TAGS_FILTER, search));
  return (
    <div className="flex flex-col gap-4">
      <input aria-label="Find a design" value={search} onChange={(event) => setSearch(event.target.value)} />
      <div className={CARD_GRID_CLASS}>
        {shown.map((listing) => (
          <ListingCard key={listing.id} listing={listing} onOpen={() => undefined} />
        ))}
      </div>
    </div>
  );
}

function BareGrid({ count, withSearch }: { count: number; withSearch: boolean }) {
  const [listings, setListings] = useState<CommunityListing[] | null>(null);
  useEffect(() => {
    // The same made-up answer, read through the same schema as the screens read it.
    void Promise.resolve(benchListings(count)).then((items) =>
      setListings(items.map((item) => communityListingSchema.parse(item))),
    );
  }, [count]);
  if (!listings) return null;
  if (withSearch) return <BareFeed listings={listings} />;
  return (
    <div className={CARD_GRID_CLASS}>
      {listings.map((listing) => (
        <ListingCard key={listing.id} listing={listing} onOpen={() => undefined} />
      ))}
    </div>
  );
}

export function CommunityAreasBench({ params }: { params: URLSearchParams }) {
  const kind = params.get("bench") ?? "feed";
  const count = Number(params.get("n") ?? "500");
  installBenchApi(count);
  window.__areasBench = { mountStart: performance.now() };
  watchFullFrame(count);
  installKeystroke();
  const cache = new HomeCommunityCache();
  cache.rememberedTab = "saved";
  const noop = () => undefined;
  switch (kind) {
    case "feed":
      return (
        <DesignFeedSection
          projects={[]}
          onOpenListing={noop}
          onOpenProject={noop}
          onEditProject={noop}
          publishedSignal={0}
          cache={cache}
        />
      );
    case "profile":
      return (
        <MakerProfilePage
          handle="maker-0"
          onBack={noop}
          onOpenListing={noop}
          onOpenProject={noop}
          onOpenSettings={noop}
        />
      );
    default:
      return <BareGrid count={count} withSearch={kind === "feed-bare"} />;
  }
}
