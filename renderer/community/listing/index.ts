// Small utilities of the community and account screens: listing identity, texts, sizes, dates, chips, paging and pictures.
export { byteSizeText, formatByteSize } from "./byte-size.js";
export { collectAllPages, type ListPage, type PageLoader } from "./collect-all-pages.js";
export { COPIED_NOTICE_MS, CopyLinkButton, type CopyLinkButtonProps } from "./copy-link-button.js";
export { isSameListing, type ListingReference, listingKey } from "./listing-reference.js";
export { ListingStateChip, StatusBadge } from "./listing-state-chip.js";
export {
  ACTIVITY_TABS,
  ACTIVITY_VERBS,
  type ActivityKind,
  ALL_TAGS_FILTER,
  ALL_TAGS_LABEL,
  HIDDEN_LISTING_FALLBACK,
  HIDDEN_LISTING_REASONS,
  hiddenListingText,
  LISTING_STATE_CHIPS,
  type ListingStateChipText,
  MAKE_PHOTO_NOTE,
  type MakeReason,
  makeReasonText,
} from "./listing-texts.js";
export { formatLocalDate } from "./local-date.js";
export { PICTURE_CARD_CLASS, RemoteImage, type RemoteImageProps } from "./remote-image.js";
