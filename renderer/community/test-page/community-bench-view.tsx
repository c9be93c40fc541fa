/**
 * The community benchmarks' scenes: a thread of made-up comments with
 * replies (or a bare list of the same sanitised bodies), each marking its
 * first frame after mount under `window.__communityBench`; and the photo
 * preparation beside a plain decode-and-encode of the same picture.
 */
import { useEffect } from "react";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { CommentThread } from "../comments/comment-thread.js";
import { prepareMakePhoto } from "../makes/prepare-make-photo.js";
import { RICH_TEXT_CLASS, sanitizeRichText } from "../rich-text.js";

interface CommunityBench {
  mountStart: number;
  firstFrameMs?: number;
  prepare?(png: Blob): Promise<number>;
  plainEncode?(png: Blob): Promise<number>;
}

declare global {
  interface Window {
    __communityBench?: CommunityBench;
  }
}

function benchComments(count: number) {
  return Array.from({ length: count }, (_, index) => {
    const root = index % 4 === 0 ? null : `c${index - (index % 4)}`;
    return {
      id: `c${index}`,
      listingId: "bench",
      parentId: root,
      author: { handle: `maker-${index % 37}` },
      body: `Comment ${index}`,
      bodyHtml: `<p>Comment <strong>${index}</strong> with a <a href="https://example.test/${index}">link</a> and <code>M3</code> screws.</p><ul><li>one</li><li>two</li></ul>`,
      createdAt: new Date(Date.now() - index * 60_000).toISOString(),
    };
  });
}

function FirstFrame() {
  useEffect(() => {
    requestAnimationFrame(() => {
      const bench = window.__communityBench;
      if (bench) bench.firstFrameMs = performance.now() - bench.mountStart;
    });
  }, []);
  return null;
}

export function CommunityBenchView({ count, plain }: { count: number; plain: boolean }) {
  const comments = benchComments(count);
  window.__communityBench = { mountStart: performance.now() };
  if (plain) {
    return (
      <ul>
        {comments.map((comment) => (
          <li
            key={comment.id}
            className={RICH_TEXT_CLASS}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: the same sanitiser as the thread
            dangerouslySetInnerHTML={{ __html: sanitizeRichText(comment.bodyHtml) }}
          />
        ))}
        <FirstFrame />
      </ul>
    );
  }
  setWindowApiOverride({
    account: {
      status: async () => ({ status: "signed_in", profile: { userId: "u", handle: "ada" } }),
      onStatusChange: () => () => undefined,
    },
    community: {
      me: async () => ({ handle: "ada" }),
      listingComments: async () => ({ items: comments, nextCursor: null }),
    },
  } as unknown as WindowApi);
  return (
    <>
      <CommentThread
        listing={{ id: "bench", ownerHandle: "ada", versions: [] }}
        onCountChange={() => undefined}
      />
      <ThreadFrame count={count} />
    </>
  );
}

/** The thread draws its comments once their page has answered; the frame after that counts. */
function ThreadFrame({ count }: { count: number }) {
  useEffect(() => {
    // Watched as the comments are committed rather than polled once a frame,
    // so the frame counted is the first one that can show them all.
    const drawn = () => document.querySelectorAll('[data-slot="comment-item"]').length >= count;
    const mark = () =>
      requestAnimationFrame(() => {
        const bench = window.__communityBench;
        if (bench) bench.firstFrameMs = performance.now() - bench.mountStart;
      });
    if (drawn()) {
      mark();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      mark();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [count]);
  return null;
}

export function installPhotoBench(): void {
  window.__communityBench = {
    mountStart: 0,
    prepare: async (png) => {
      const started = performance.now();
      await prepareMakePhoto(png);
      return performance.now() - started;
    },
    plainEncode: async (png) => {
      const started = performance.now();
      const bitmap = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(2400, 1800);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0, 2400, 1800);
      bitmap.close();
      await canvas.convertToBlob({ type: "image/jpeg", quality: 0.88 });
      return performance.now() - started;
    },
  };
}
