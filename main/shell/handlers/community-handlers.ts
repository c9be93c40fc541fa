/**
 * The community family's platform channels: listings, makes, comments,
 * reports, bookmarks and people. Each one forwards its checked payload to
 * the community platform client and answers its record; the profile
 * channels also hand the returned username to the account, so that the
 * account's status carries it. Opening listings and the made-it prompt
 * have a module of their own.
 */
import { communityChannels as c } from "../../../common/ipc/hosting-channels.js";
import type { CommunityProfile } from "../../hosting/community/community-records.js";
import { ListingDetailMemory } from "../../hosting/opening/listing-detail-memory.js";
import { sendToRenderer } from "../ipc/send-to-renderer.js";
import { registerCommunityOpeningHandlers } from "./community-opening-handlers.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { channelRegistrar } from "./register-channel.js";

export function registerCommunityHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const platform = () => context.manager.communityPlatform();
  const remembered = (profile: CommunityProfile): CommunityProfile => {
    context.manager.accountSignIn().rememberHandle(profile.handle);
    return profile;
  };

  handle(c.platformFeed, (query) => platform().listListings(query ?? {}));
  handle(c.platformCategories, () => platform().listCategories());
  // What the window was shown of a listing, so that opening it can tell when it changed since.
  const shown = new ListingDetailMemory();
  handle(c.listingDetail, async (target) =>
    shown.remember(
      "listingId" in target
        ? await platform().getListingDetailById(target.listingId)
        : await platform().getListingDetail(target.handle, target.slug),
    ),
  );
  handle(c.recordListingView, ({ listingId }) => platform().recordListingView(listingId));
  handle(c.setListingVisibility, ({ listingId, visibility }) =>
    platform().setVisibility(listingId, visibility),
  );
  handle(c.unlistListing, ({ listingId }) => platform().unlist(listingId));
  handle(c.listingStatus, ({ projectPath }) =>
    context.manager.communityPublisher().listingStatus(projectPath),
  );
  handle(c.publish, ({ projectPath, ...publish }, request) =>
    context.manager
      .communityPublisher()
      .publishVersion(projectPath, publish, (progress) =>
        sendToRenderer(request.page, c.listingProgress, { projectPath, ...progress }, context.diagnostics),
      ),
  );

  handle(c.listingMakes, ({ listingId, cursor }) => platform().listMakes(listingId, cursor));
  handle(c.postMake, ({ listingId, photos, ...make }) => platform().postMake(listingId, make, photos));
  handle(c.deleteMake, ({ makeId }) => platform().deleteMake(makeId));
  handle(c.recentMakes, (page) => platform().listRecentMakes(page?.cursor));

  handle(c.listingComments, ({ listingId, cursor }) => platform().listComments(listingId, cursor));
  handle(c.createComment, ({ listingId, ...comment }) => platform().createComment(listingId, comment));
  handle(c.updateComment, ({ commentId, body }) => platform().updateComment(commentId, body));
  handle(c.deleteComment, ({ commentId }) => platform().deleteComment(commentId));
  handle(c.report, (report) => platform().createReport(report));

  handle(c.setBookmark, ({ listingId, bookmarked }) => platform().setBookmark(listingId, bookmarked));
  handle(c.myBookmarks, (page) => platform().listBookmarks(page?.cursor));
  handle(c.myListings, (page) => platform().listMyListings(page?.cursor));
  handle(c.activity, () => platform().listActivity());
  handle(c.userPage, ({ handle: name }) => platform().getUserPage(name));

  handle(c.me, async () => remembered(await platform().getMe()));
  handle(c.updateMe, async (update) => remembered(await platform().updateMe(update)));

  registerCommunityOpeningHandlers(context, shown);
}
