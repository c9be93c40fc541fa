/**
 * The community side of the hosted platform for window tests, served as
 * routes of the loopback platform's JSON API (the one the account backend
 * carries at the community URL): listings by id and by handle and slug,
 * views, comments, makes with their photo uploads, bookmarks and reports,
 * held here so that what the window does changes what it reads next.
 * Requests are recorded as "METHOD /path json" lines, in arrival order.
 */
import { PNG } from "pngjs";
import type {
  LoopbackPlatform,
  PlatformReply,
  PlatformRouteRequest,
} from "../../main/hosting/community/test-support/loopback-platform.js";

/**
 * Authorship is decided by comparing `handle` with the viewer's handle. The routes below send
 * `banned` along with the author but base no decision on it.
 */
export interface PlatformPerson {
  handle: string;
  banned?: boolean;
}

export interface PlatformComment {
  id: string;
  listingId: string;
  /**
   * Null marks the root of a thread; a reply holds the id of its root, as c4 holds "c3" in the
   * seeded data.
   */
  parentId?: string | null;
  /**
   * Null stands for an entry without a known author, so code reading the handle has to allow for
   * it.
   */
  author: PlatformPerson | null;
  body: string;
  bodyHtml: string;
  /**
   * Set when the author deletes. The entry stays in the list with its texts emptied, so replies
   * still find their parent.
   */
  deleted?: boolean;
  /**
   * Set when someone other than the author deletes. Unlike `deleted`, it leaves the texts in
   * place.
   */
  hiddenByOwner?: boolean;
  createdAt: string;
  editedAt?: string | null;
}

export interface PlatformMake {
  id: string;
  listingId: string;
  listingSlug: string;
  listingHandle: string;
  commitSha: string;
  author: PlatformPerson | null;
  rating?: number | null;
  note?: string | null;
  /**
   * Pictures as data URLs, which need no further request to be shown.
   */
  photos: string[];
  createdAt: string;
  design?: string;
  repoUrl?: string;
}

export interface CommunityPlatformRoutes {
  viewerHandle: string;
  /**
   * Keyed by listing id. Records are kept loose, but the routes read `id`, `slug`, `ownerHandle`,
   * `currentCommit` and `counts` from them.
   */
  listings: Map<string, Record<string, unknown>>;
  /**
   * Oldest first: new comments go to the end, and pages are cut in this order.
   */
  comments: PlatformComment[];
  /**
   * Newest first. Deleting a make puts a new array here, so read it through the state object each
   * time instead of holding on to the array.
   */
  makes: PlatformMake[];
  bookmarks: Set<string>;
  /**
   * Kept apart from `bookmarks`, which holds just the viewer's own, so a test can give a listing a
   * count that includes other people.
   */
  bookmarkCounts: Map<string, number>;
  /**
   * Filled on a listing's first counted view; from then on it takes precedence over the number in
   * the listing's own `counts`.
   */
  views: Map<string, number>;
  reports: unknown[];
  /** The bytes of each posted photo, in posting order. */
  photoBytes: Uint8Array[];
  /** Each community request as "METHOD /path json", in order. */
  requests: string[];
  /** Puts a listing detail (as the platform sends it) under its id. */
  addListing(listing: Record<string, unknown>): void;
}

const COMMENT_PAGE = 20;
const MAKE_PAGE = 12;

/**
 * The cursor is the decimal offset of the next item. With 30 makes and a size of 12, cursor "24"
 * gives items 24 to 29 and a null `nextCursor`, because 36 is past the end. A list that ends
 * exactly on a page boundary also gives null, so no empty page follows. Being an offset, a cursor
 * points at a different item once something is inserted or removed before it.
 */
function page<T>(items: readonly T[], cursor: string | undefined, size: number) {
  const start = cursor ? Number.parseInt(cursor, 10) : 0;
  const end = start + size;
  return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
}

/** A small cover picture: a diagonal two-colour gradient as a data URL. */
export function gradientCover(width = 160, height = 120, hue = 0): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Runs from 0 in the top left corner to just under 1 in the bottom right. At the centre of
      // the default size it is 0.5, which gives red 145, green 140 and blue 130 when `hue` is 0.
      const t = (x / width + y / height) / 2;
      // Four bytes for each pixel, row by row: red, green, blue, alpha.
      const index = (y * width + x) * 4;
      // The remainder keeps a large `hue` within one byte; green takes no part in the shift.
      png.data[index] = Math.round(70 + 150 * t + hue) % 256;
      png.data[index + 1] = Math.round(110 + 60 * (1 - t));
      png.data[index + 2] = Math.round(160 - 60 * t + hue / 2) % 256;
      png.data[index + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}

const signedOut: PlatformReply = { status: 401, error: { code: "signed_out", message: "Sign in first." } };
const notFound = (message: string): PlatformReply => ({ status: 404, error: { code: "not_found", message } });
/**
 * The slice drops the empty string before the leading slash, so "/listings/lamp/comments" gives
 * "listings", "lamp", "comments". Decoding comes after splitting, so an encoded slash stays inside
 * its segment.
 */
const segments = (path: string) => path.split("/").slice(1).map(decodeURIComponent);

/** Mounts the community routes on `platform`, the viewer being `viewerHandle`. */
export function mountCommunityRoutes(
  platform: LoopbackPlatform,
  viewerHandle = "ada",
): CommunityPlatformRoutes {
  // One counter serves comments, makes and reports: a first comment is "comment-1" and a make
  // posted next is "make-2". The seeded ids have other forms and cannot collide with these.
  let nextId = 1;
  // The handlers read and write this same object, so whatever a test changes on it shows in the
  // next reply.
  const state: CommunityPlatformRoutes = {
    viewerHandle,
    listings: new Map(),
    comments: [],
    makes: [],
    bookmarks: new Set(),
    bookmarkCounts: new Map(),
    views: new Map(),
    reports: [],
    photoBytes: [],
    requests: [],
    addListing(listing) {
      state.listings.set(listing.id as string, listing);
    },
  };
  const note = (request: PlatformRouteRequest) =>
    state.requests.push(
      `${request.method} ${request.path}${request.json === undefined ? "" : ` ${JSON.stringify(request.json)}`}`,
    );
  // `viewerIsAuthor` is worked out for each reply and not stored, so it follows a change of
  // `viewerHandle`. A null author compares as undefined and gives false.
  const viewComment = (comment: PlatformComment) => ({
    ...comment,
    viewerIsAuthor: comment.author?.handle === state.viewerHandle,
  });
  const countsOf = (listing: Record<string, unknown>) => (listing.counts ?? {}) as { views?: number };
  // Lays the live numbers over a copy, leaving the stored listing untouched. The bookmark count
  // comes from the map alone, while views fall back to the listing's own number and then to 0.
  // Without a user id `viewerBookmarked` is false.
  const detailOf = (listing: Record<string, unknown>, userId: string | undefined) => {
    const id = listing.id as string;
    return {
      ...listing,
      viewerBookmarked: userId !== undefined && state.bookmarks.has(id),
      counts: {
        ...countsOf(listing),
        bookmarks: state.bookmarkCounts.get(id) ?? 0,
        views: state.views.get(id) ?? countsOf(listing).views ?? 0,
      },
    };
  };
  const route = (
    method: string,
    path: RegExp,
    answer: (request: PlatformRouteRequest, parts: string[]) => PlatformReply | Promise<PlatformReply>,
  ) =>
    platform.route(method, path, (request) => {
      // Recorded before the handler runs, so requests answered with 401 or 404 are in the log too.
      note(request);
      return answer(request, segments(request.path));
    });

  route("GET", /^\/listings\/[^/]+$/, ({ userId }, [, id = ""]) => {
    const listing = state.listings.get(id);
    return listing ? { data: detailOf(listing, userId) } : notFound("This project is not on the community.");
  });
  // One pattern serves two kinds of address. If the second segment is "comments" or "makes", the
  // first is a listing id; otherwise the two are owner handle and slug. Those two words therefore
  // cannot be reached as slugs.
  route("GET", /^\/listings\/[^/]+\/[^/]+$/, ({ userId, query }, [, first = "", second = ""]) => {
    const cursor = query.find(([key]) => key === "cursor")?.[1];
    if (second === "comments") {
      const all = state.comments.filter((comment) => comment.listingId === first);
      const shown = page(all, cursor, COMMENT_PAGE);
      return { data: { ...shown, items: shown.items.map(viewComment) } };
    }
    if (second === "makes")
      return {
        data: page(
          state.makes.filter((make) => make.listingId === first),
          cursor,
          MAKE_PAGE,
        ),
      };
    const listing = [...state.listings.values()].find(
      (candidate) => candidate.ownerHandle === first && candidate.slug === second,
    );
    return listing ? { data: detailOf(listing, userId) } : notFound("This project is not on the community.");
  });
  route("POST", /^\/listings\/[^/]+\/view$/, (_request, [, id = ""]) => {
    const listing = state.listings.get(id);
    if (!listing) return notFound("This project is not on the community.");
    // The first view continues from the listing's own number: 41 there becomes 42. Later views
    // continue from the map.
    const views = (state.views.get(id) ?? countsOf(listing).views ?? 0) + 1;
    state.views.set(id, views);
    return { data: { views } };
  });
  route("POST", /^\/listings\/[^/]+\/comments$/, ({ userId, json }, [, listingId = ""]) => {
    if (!userId) return signedOut;
    const draft = json as { body: string; parentId?: string };
    // The text is escaped to numeric references before it is wrapped, so a "<" typed by the viewer
    // becomes "&#60;" and shows as text.
    const comment: PlatformComment = {
      id: `comment-${nextId++}`,
      listingId,
      parentId: draft.parentId ?? null,
      author: { handle: state.viewerHandle },
      body: draft.body,
      bodyHtml: `<p>${draft.body.replace(/[<>&]/g, (ch) => `&#${ch.charCodeAt(0)};`)}</p>`,
      createdAt: new Date().toISOString(),
    };
    // Lands on the last page: after the 60 seeded comments it sits at offset 60, and the page at
    // cursor "40" now has a next cursor.
    state.comments.push(comment);
    return { data: viewComment(comment) };
  });
  route("PATCH", /^\/comments\/[^/]+$/, ({ userId, json }, [, commentId]) => {
    if (!userId) return signedOut;
    const comment = state.comments.find((entry) => entry.id === commentId);
    if (!comment) return notFound("That comment is gone.");
    const body = (json as { body: string }).body;
    // Changes the stored entry in place, so its position and its replies are unaffected.
    Object.assign(comment, { body, bodyHtml: `<p>${body}</p>`, editedAt: new Date().toISOString() });
    return { data: viewComment(comment) };
  });
  route("DELETE", /^\/comments\/[^/]+$/, ({ userId }, [, commentId]) => {
    if (!userId) return signedOut;
    const comment = state.comments.find((entry) => entry.id === commentId);
    if (!comment) return notFound("That comment is gone.");
    if (comment.author?.handle === state.viewerHandle)
      Object.assign(comment, { deleted: true, body: "", bodyHtml: "" });
    else comment.hiddenByOwner = true;
    return { status: 204, body: "" };
  });
  route("POST", /^\/listings\/[^/]+\/makes$/, ({ userId, json }, [, listingId = ""]) => {
    if (!userId) return signedOut;
    const listing = state.listings.get(listingId);
    if (!listing) return notFound("This project is not on the community.");
    const draft = json as { commitSha?: string; rating?: number; note?: string; design?: string };
    // Without a commit in the draft the make refers to the listing's current one. `design` is left
    // out entirely when empty, whereas rating and note become null.
    const make: PlatformMake = {
      id: `make-${nextId++}`,
      listingId,
      listingSlug: listing.slug as string,
      listingHandle: listing.ownerHandle as string,
      commitSha: draft.commitSha ?? (listing.currentCommit as string),
      author: { handle: state.viewerHandle },
      rating: draft.rating ?? null,
      note: draft.note ?? null,
      photos: [],
      createdAt: new Date().toISOString(),
      ...(draft.design ? { design: draft.design } : {}),
    };
    state.makes.unshift(make);
    return { data: make };
  });
  route("POST", /^\/makes\/[^/]+\/photos$/, async ({ userId, headers, body }, [, makeId]) => {
    if (!userId) return signedOut;
    const make = state.makes.find((entry) => entry.id === makeId);
    if (!make) return notFound("That make is gone.");
    // Wrapping the raw bytes in a `Request` lets the built-in parser split the multipart form. The
    // original content type must go along because it holds the boundary; the address is never
    // fetched.
    const form = await new Request("http://platform/", {
      method: "POST",
      headers: { "content-type": String(headers["content-type"]) },
      body: new Uint8Array(body),
    }).formData();
    const photo = form.get("photo");
    // A missing field gives null and a plain text field gives a string; both end here.
    if (!(photo instanceof Blob))
      return { status: 400, error: { code: "invalid_request", message: "No photo" } };
    const bytes = new Uint8Array(await photo.arrayBuffer());
    state.photoBytes.push(bytes);
    make.photos.push(`data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`);
    return { data: make };
  });
  route("DELETE", /^\/makes\/[^/]+$/, ({ userId }, [, makeId]) => {
    if (!userId) return signedOut;
    state.makes = state.makes.filter((make) => make.id !== makeId);
    return { status: 204, body: "" };
  });
  for (const method of ["POST", "DELETE"]) {
    route(method, /^\/listings\/[^/]+\/bookmark$/, ({ userId }, [, listingId = ""]) => {
      if (!userId) return signedOut;
      const bookmarked = method === "POST";
      // Must be read before the set changes, since the count below depends on the earlier state.
      const had = state.bookmarks.has(listingId);
      const count = state.bookmarkCounts.get(listingId) ?? 0;
      if (bookmarked) state.bookmarks.add(listingId);
      else state.bookmarks.delete(listingId);
      // The count moves only on a real change: a first POST adds 1, a repeated POST or a DELETE
      // without a bookmark adds 0, and a DELETE of an existing one subtracts 1.
      const next = count + (bookmarked === had ? 0 : bookmarked ? 1 : -1);
      state.bookmarkCounts.set(listingId, next);
      return { data: { bookmarked, count: next } };
    });
  }
  route("GET", /^\/me\/bookmarks$/, ({ userId, query }) => {
    if (!userId) return signedOut;
    const cursor = query.find(([key]) => key === "cursor")?.[1];
    // Follows the order in which bookmarks were added and skips ids without a stored listing,
    // before the pages are cut.
    const saved = [...state.bookmarks].flatMap((id) => {
      const listing = state.listings.get(id);
      return listing ? [detailOf(listing, userId)] : [];
    });
    return { data: page(saved, cursor, 20) };
  });
  route("POST", /^\/reports$/, ({ userId, json }) => {
    if (!userId) return signedOut;
    state.reports.push(json);
    return { data: { id: `report-${nextId++}` } };
  });
  return state;
}

/** A listing by the viewer ("lamp"), with 60 comments in threads and 30 makes. */
export function seedLampListing(state: CommunityPlatformRoutes, now = Date.now()): void {
  const minutesAgo = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  state.addListing({
    id: "lamp",
    remoteUrl: "https://git.drovi.app/ada/desk-lamp.git",
    slug: "desk-lamp",
    ownerHandle: state.viewerHandle,
    visibility: "listed",
    indexState: "ok",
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
  state.bookmarkCounts.set("lamp", 0);
  const people = ["bo", "cy", "dee", "eli"];
  for (let index = 0; index < 60; index += 1) {
    // Every third comment opens a thread and the next two answer it: c7 gets parent c6, since 7 -
    // 7 % 3 is 6. That makes 20 threads of three.
    const root = index % 3 === 0;
    // Some entries are special cases: c0 has a link, a script and a frame in its HTML, c3 has no
    // author, c4 is the viewer's, c6 is by a banned person and c9 is deleted. Times run forward in
    // steps of five minutes, matching the oldest-first order.
    state.comments.push({
      id: `c${index}`,
      listingId: "lamp",
      parentId: root ? null : `c${index - (index % 3)}`,
      author:
        index === 3
          ? null
          : index === 6
            ? { handle: "fay", banned: true }
            : { handle: index === 4 ? state.viewerHandle : (people[index % 4] as string) },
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
    // Make 0 is the viewer's and has no photos, and make 1 is by a banned person. Other even ones
    // have two photos, odd ones one. Ratings cycle through null, 2, 3, 4, 5. Each is an hour older
    // than the one before, which keeps the list newest first.
    state.makes.push({
      id: `make-seed-${index}`,
      listingId: "lamp",
      listingSlug: "desk-lamp",
      listingHandle: state.viewerHandle,
      commitSha: index % 2 === 0 ? "c3" : "c1",
      author:
        index === 1
          ? { handle: "zed", banned: true }
          : { handle: index === 0 ? state.viewerHandle : (people[index % 4] as string) },
      rating: index % 5 === 0 ? null : (index % 5) + 1,
      note: index % 3 === 0 ? "PLA, 0.2 mm layers.\nNo supports." : null,
      photos:
        index === 0 ? [] : [gradientCover(120, 90), gradientCover(90, 90)].slice(0, index % 2 === 0 ? 2 : 1),
      createdAt: minutesAgo(60 * (index + 1)),
    });
  }
}
