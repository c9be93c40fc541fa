/**
 * The listing overlay's benchmark scene: a listing of 20 pictures, 40
 * versions and 200 comments opened on its Comments tab, answered by a
 * window API of its own; or (`plain`) a bare page of the same detail's
 * title, pictures and sanitised comment bodies. Each marks the frame where
 * all of it is drawn under `window.__listingBench`.
 */
import { useEffect } from "react";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { ListingOverlay } from "../listing-page/listing-overlay.js";
import { RICH_TEXT_CLASS, sanitizeRichText } from "../rich-text.js";

interface ListingBench {
  mountStart: number;
  firstFrameMs?: number;
}

declare global {
  interface Window {
    __listingBench?: ListingBench;
  }
}

const LISTING_ID = "7a1e0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b10";
const PICTURE =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#8a4b2a"/></svg>',
  );

function benchDetail() {
  const at = new Date(Date.now() - 40 * 86_400_000).toISOString();
  return {
    id: LISTING_ID,
    slug: "bench-vise",
    ownerHandle: "bo",
    title: "Bench vise",
    remoteUrl: "https://git.example.test/bo/bench-vise.git",
    visibility: "listed",
    indexState: "ok",
    license: "CERN-OHL-S-2.0",
    createdAt: at,
    updatedAt: at,
    counts: { makes: 0, comments: 200, views: 10, bookmarks: 0 },
    gallery: Array.from({ length: 20 }, (_, index) => ({
      file: `product/gallery/${index}.png`,
      design: `design-${index % 4}`,
      caption: `Picture ${index}`,
      url: `${PICTURE}#${index}`,
    })),
    versions: Array.from({ length: 40 }, (_, index) => ({
      commitSha: `${String(index).padStart(2, "0")}${"e".repeat(38)}`,
      whatsNew: `Change ${index}`,
    })),
  };
}

function benchComments() {
  return Array.from({ length: 200 }, (_, index) => ({
    id: `c${index}`,
    listingId: LISTING_ID,
    parentId: index % 4 === 0 ? null : `c${index - (index % 4)}`,
    author: { handle: `maker-${index % 37}` },
    body: `Comment ${index}`,
    bodyHtml: `<p>Comment <strong>${index}</strong> with a <a href="https://example.test/${index}">link</a>.</p>`,
    createdAt: new Date(Date.now() - index * 60_000).toISOString(),
  }));
}

/**
 * The time once the frame that first holds every comment is drawn. Both
 * sides look in the same place (each animation frame) and read the clock
 * in the task after that frame, so neither pays for an extra frame nor
 * leaves its layout and paint out.
 */
function AllDrawn({ selector, count }: { selector: string; count: number }) {
  useEffect(() => {
    let frame = 0;
    const look = () => {
      if (document.querySelectorAll(selector).length < count) {
        frame = requestAnimationFrame(look);
        return;
      }
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        const bench = window.__listingBench;
        if (bench && bench.firstFrameMs === undefined)
          bench.firstFrameMs = performance.now() - bench.mountStart;
      };
      afterFrame.port2.postMessage(0);
    };
    frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
  }, [selector, count]);
  return null;
}

export function ListingBenchView({ plain }: { plain: boolean }) {
  const detail = benchDetail();
  const comments = benchComments();
  window.__listingBench = { mountStart: performance.now() };
  if (plain)
    return (
      <main>
        <h1>{detail.title}</h1>
        {detail.gallery.map((picture) => (
          <img key={picture.file} src={picture.url} alt={picture.caption} width={74} height={56} />
        ))}
        <ul>
          {comments.map((comment) => (
            <li
              key={comment.id}
              data-slot="bare-comment"
              className={RICH_TEXT_CLASS}
              // biome-ignore lint/security/noDangerouslySetInnerHtml: the same sanitiser as the thread
              dangerouslySetInnerHTML={{ __html: sanitizeRichText(comment.bodyHtml) }}
            />
          ))}
        </ul>
        <AllDrawn selector='[data-slot="bare-comment"]' count={comments.length} />
      </main>
    );
  setWindowApiOverride({
    account: {
      status: async () => ({ status: "signed_in", profile: { userId: "u", handle: "ada" } }),
      onStatusChange: () => () => undefined,
    },
    community: {
      me: async () => ({ handle: "ada" }),
      listingDetail: async () => detail,
      listingMakes: async () => ({ items: [], nextCursor: null }),
      listingComments: async () => ({ items: comments, nextCursor: null }),
      recordListingView: async () => ({ views: 11 }),
      onOpenProgress: () => () => undefined,
    },
  } as unknown as WindowApi);
  return (
    <TooltipProvider>
      <ListingOverlay
        request={{ target: { listingId: LISTING_ID }, tab: "comments" }}
        onRequestChange={() => undefined}
        onOpenProject={() => undefined}
      />
      <AllDrawn selector='[data-slot="comment-item"]' count={comments.length} />
    </TooltipProvider>
  );
}
