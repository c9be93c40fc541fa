/**
 * Which listing a reference points at. A reference names a listing by its
 * id or by its owner's handle and its slug; the two forms stay distinct
 * keys even when they name the same listing, since nothing here can tell.
 */

export type ListingReference = { listingId: string } | { handle: string; slug: string };

export function listingKey(reference: ListingReference): string {
  if ("listingId" in reference && typeof reference.listingId === "string") {
    return `id:${reference.listingId}`;
  }
  const { handle, slug } = reference as { handle: string; slug: string };
  return `${handle}/${slug}`;
}

export function isSameListing(a: ListingReference, b: ListingReference): boolean {
  return listingKey(a) === listingKey(b);
}
