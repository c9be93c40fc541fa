/** The right-click menu of anything that stands for a listing: open it, or copy its address. */
import type { ReactNode } from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { communityListingUrl } from "../../shell/clients/community-links.js";
import { copyToClipboard } from "../community-rules.js";

export interface ListingLinkMenuProps {
  ownerHandle: string;
  slug: string;
  /**
   * Handed straight to the menu item's onSelect, so it may be called with an argument. A caller
   * whose own function takes parameters should wrap it, as ListingCard does.
   */
  onOpen(): void;
  children: ReactNode;
}

export function ListingLinkMenu({ ownerHandle, slug, onOpen, children }: ListingLinkMenuProps) {
  // The address can be missing. In that case the "Copy link" item is left out and "Open" remains
  // the only entry.
  const link = communityListingUrl(ownerHandle, slug);
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>{children}</ContextMenuTrigger>
      <ContextMenuContent data-slot="listing-link-menu">
        <ContextMenuItem onSelect={onOpen}>Open</ContextMenuItem>
        {link ? (
          <ContextMenuItem onSelect={() => void copyToClipboard(link)}>Copy link</ContextMenuItem>
        ) : null}
      </ContextMenuContent>
    </ContextMenu>
  );
}
