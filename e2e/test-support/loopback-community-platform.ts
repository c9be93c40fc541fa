/**
 * The hosted platform's community side for window tests, answered in the
 * test's main process: the community request channels that the window's
 * screens send, registered over the application's own request handling
 * (payload schemas, result envelopes), backed by listings, comments, makes,
 * bookmarks and reports held here. The main process's platform client
 * answers these channels once its handlers are in; until then this module
 * stands in for the platform behind them.
 */
import { PNG } from "pngjs";
import { CodedError } from "../../common/errors.js";
import { communityChannels } from "../../common/ipc/hosting-channels.js";
import type { HandlerModuleContext } from "../../main/shell/handlers/handler-deps.js";
import { channelRegistrar } from "../../main/shell/handlers/register-channel.js";

export interface PlatformComment {
  id: string;
  listingId: string;
  parentId?: string | null;
  author: { handle: string | null; banned?: boolean } | null;
  body: string;
  bodyHtml: string;
  deleted?: boolean;
  hiddenByOwner?: boolean;
  createdAt: string;
  editedAt?: string | null;
}

export interface PlatformMake {
  id: string;
  listingId: string;
  commitSha: string;
  author: { handle: string | null; banned?: boolean } | null;
  rating?: number | null;
  note?: string | null;
  photos: string[];
  createdAt: string;
  design?: string;
  repoUrl?: string;
}

export interface LoopbackCommunityPlatform {
  viewerHandle: string;
  listings: Map<string, Record<string, unknown>>;
  comments: PlatformComment[];
  makes: PlatformMake[];
  bookmarks: Set<string>;
  bookmarkCounts: Map<string, number>;
  reports: unknown[];
  /** The bytes of each posted photo, in posting order. */
  photoBytes: Uint8Array[];
  /** Each community request as "channel payload-json", in order. */
  requests: string[];
  /** Registers the community channels on a handler context. */
  register(context: HandlerModuleContext): void;
}

const COMMENT_PAGE = 20;
const MAKE_PAGE = 12;

function page<T>(items: readonly T[], cursor: string | undefined, size: number) {
  const start = cursor ? Number.parseInt(cursor, 10) : 0;
  const end = start + size;
  return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
}

/** A small cover picture: a diagonal two-colour gradient as a data URL. */
export function gradientCover(width = 160, height = 120): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      const index = (y * width + x) * 4;
      png.data[index] = Math.round(70 + 150 * t);
      png.data[index + 1] = Math.round(110 + 60 * (1 - t));
      png.data[index + 2] = Math.round(160 - 60 * t);
      png.data[index + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}

export function createLoopbackCommunityPlatform(viewerHandle = "ada"): LoopbackCommunityPlatform {
  let nextId = 1;
  const platform: LoopbackCommunityPlatform = {
    viewerHandle,
    listings: new Map(),
    comments: [],
    makes: [],
    bookmarks: new Set(),
    bookmarkCounts: new Map(),
    reports: [],
    photoBytes: [],
    requests: [],
    register(context) {
      const handle = channelRegistrar(context);
      const c = communityChannels;
      const note = (channel: string, payload: unknown) =>
        platform.requests.push(
          `${channel} ${JSON.stringify(payload, (_, value) => (value instanceof Uint8Array ? `<${value.byteLength} bytes>` : value))}`,
        );
      const listingOf = (id: string) => {
        const listing = platform.listings.get(id);
        if (!listing) throw new CodedError("not_found", "This project is not on the community.");
        return listing;
      };
      const viewComment = (comment: PlatformComment) => ({
        ...comment,
        viewerIsAuthor: comment.author?.handle === platform.viewerHandle,
      });
      handle(c.me, (payload) => {
        note(c.me, payload);
        return { userId: "user-1", handle: platform.viewerHandle, displayName: "Ada" };
      });
      handle(c.listingDetail, (payload) => {
        note(c.listingDetail, payload);
        const listing = listingOf("listingId" in payload ? payload.listingId : "");
        const id = listing.id as string;
        return {
          ...listing,
          viewerBookmarked: platform.bookmarks.has(id),
          counts: { ...(listing.counts as object), bookmarks: platform.bookmarkCounts.get(id) ?? 0 },
        };
      });
      handle(c.listingComments, (payload) => {
        note(c.listingComments, payload);
        const all = platform.comments.filter((comment) => comment.listingId === payload.listingId);
        const shown = page(all, payload.cursor, COMMENT_PAGE);
        return { ...shown, items: shown.items.map(viewComment) };
      });
      handle(c.createComment, (payload) => {
        note(c.createComment, payload);
        const comment: PlatformComment = {
          id: `comment-${nextId++}`,
          listingId: payload.listingId,
          parentId: payload.parentId ?? null,
          author: { handle: platform.viewerHandle },
          body: payload.body,
          bodyHtml: `<p>${payload.body.replace(/[<>&]/g, (ch) => `&#${ch.charCodeAt(0)};`)}</p>`,
          createdAt: new Date().toISOString(),
        };
        platform.comments.push(comment);
        return viewComment(comment);
      });
      handle(c.updateComment, (payload) => {
        note(c.updateComment, payload);
        const comment = platform.comments.find((entry) => entry.id === payload.commentId);
        if (!comment) throw new CodedError("not_found", "That comment is gone.");
        Object.assign(comment, {
          body: payload.body,
          bodyHtml: `<p>${payload.body}</p>`,
          editedAt: new Date().toISOString(),
        });
        return viewComment(comment);
      });
      handle(c.deleteComment, (payload) => {
        note(c.deleteComment, payload);
        const comment = platform.comments.find((entry) => entry.id === payload.commentId);
        if (!comment) throw new CodedError("not_found", "That comment is gone.");
        if (comment.author?.handle === platform.viewerHandle)
          Object.assign(comment, { deleted: true, body: "", bodyHtml: "" });
        else comment.hiddenByOwner = true;
        return null;
      });
      handle(c.listingMakes, (payload) => {
        note(c.listingMakes, payload);
        const all = platform.makes.filter((make) => make.listingId === payload.listingId);
        return page(all, payload.cursor, MAKE_PAGE);
      });
      handle(c.postMake, (payload) => {
        note(c.postMake, payload);
        const photos = payload.photos.map((bytes) => {
          platform.photoBytes.push(bytes);
          return `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
        });
        const make: PlatformMake = {
          id: `make-${nextId++}`,
          listingId: payload.listingId,
          commitSha: payload.commitSha ?? "",
          author: { handle: platform.viewerHandle },
          rating: payload.rating ?? null,
          note: payload.note ?? null,
          photos,
          createdAt: new Date().toISOString(),
        };
        platform.makes.unshift(make);
        return make;
      });
      handle(c.deleteMake, (payload) => {
        note(c.deleteMake, payload);
        platform.makes = platform.makes.filter((make) => make.id !== payload.makeId);
        return null;
      });
      handle(c.setBookmark, (payload) => {
        note(c.setBookmark, payload);
        const had = platform.bookmarks.has(payload.listingId);
        const count = platform.bookmarkCounts.get(payload.listingId) ?? 0;
        if (payload.bookmarked && !had) platform.bookmarks.add(payload.listingId);
        if (!payload.bookmarked && had) platform.bookmarks.delete(payload.listingId);
        const next = count + (payload.bookmarked === had ? 0 : payload.bookmarked ? 1 : -1);
        platform.bookmarkCounts.set(payload.listingId, next);
        return { bookmarked: payload.bookmarked, count: next };
      });
      handle(c.myBookmarks, (payload) => {
        note(c.myBookmarks, payload);
        const ids = [...platform.bookmarks].map((id) => platform.listings.get(id) ?? { id });
        return page(ids, payload?.cursor, 20);
      });
      handle(c.report, (payload) => {
        note(c.report, payload);
        platform.reports.push(payload);
        return null;
      });
    },
  };
  return platform;
}

/** A listing by the viewer ("lamp"), with 60 comments in threads and 30 makes. */
export function seedLampListing(platform: LoopbackCommunityPlatform, now = Date.now()): void {
  const minutesAgo = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  platform.listings.set("lamp", {
    id: "lamp",
    slug: "desk-lamp",
    ownerHandle: platform.viewerHandle,
    title: "Desk lamp",
    coverUrl: gradientCover(),
    currentCommit: "c3",
    tags: ["process:3d-print"],
    counts: { makes: 30, comments: 60, bookmarks: 0 },
    versions: [{ commitSha: "c3" }, { commitSha: "c2", whatsNew: "Thicker arm" }, { commitSha: "c1" }],
    rating: { average: 4.2, count: 12 },
    viewerRole: "owner",
    createdAt: minutesAgo(60 * 24 * 40),
    updatedAt: minutesAgo(60),
  });
  platform.bookmarkCounts.set("lamp", 0);
  const people = ["bo", "cy", "dee", "eli"];
  for (let index = 0; index < 60; index += 1) {
    const root = index % 3 === 0;
    platform.comments.push({
      id: `c${index}`,
      listingId: "lamp",
      parentId: root ? null : `c${index - (index % 3)}`,
      author:
        index === 3
          ? null
          : index === 6
            ? { handle: null, banned: true }
            : { handle: index === 4 ? platform.viewerHandle : (people[index % 4] as string) },
      body: `Comment ${index}`,
      bodyHtml:
        index === 0
          ? '<p>Printed it in PETG. <a href="https://example.test/petg">Settings</a><script>alert(1)</script></p><iframe src="https://example.test"></iframe>'
          : `<p>Comment ${index}: the <code>M3</code> inserts fit.</p>`,
      deleted: index === 9,
      createdAt: minutesAgo(600 - index * 5),
    });
  }
  for (let index = 0; index < 30; index += 1) {
    platform.makes.push({
      id: `make-seed-${index}`,
      listingId: "lamp",
      commitSha: index % 2 === 0 ? "c3" : "c1",
      author:
        index === 1
          ? { handle: "zed", banned: true }
          : { handle: index === 0 ? platform.viewerHandle : (people[index % 4] as string) },
      rating: index % 5 === 0 ? null : (index % 5) + 1,
      note: index % 3 === 0 ? "PLA, 0.2 mm layers.\nNo supports." : null,
      photos:
        index === 0 ? [] : [gradientCover(120, 90), gradientCover(90, 90)].slice(0, index % 2 === 0 ? 2 : 1),
      createdAt: minutesAgo(60 * (index + 1)),
    });
  }
}
