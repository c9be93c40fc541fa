/**
 * The composer of a make: up to six photos (prepared in the window before
 * they are sent), the version built, a rating and a note. It can be filled
 * in from a project the user made. A failed post keeps everything entered
 * and shows why in the footer.
 */
import { type DragEvent, useEffect, useRef, useState } from "react";
import { MAX_MAKE_PHOTO_BYTES } from "../../../common/ipc/hosting-channels.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../shell/controls/dialog.js";
import {
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../shell/controls/select.js";
import { TextArea } from "../../shell/controls/text-fields.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { MonoTag } from "../community-controls.js";
import { type CommunityMake, communityMakeSchema, type ListingVersion } from "../community-records.js";
import { releaseVersionLabel, shortRepositoryUrl } from "../community-rules.js";
import { RemoteImage } from "../listing/remote-image.js";
import { prepareMakePhoto } from "./prepare-make-photo.js";
import { StarRatingInput } from "./star-rating-input.js";

/**
 * Enforced twice in addFiles, once before the files are prepared and once when they are added. The
 * texts in the dialog spell out "6" themselves, so they have to be changed along with this number.
 */
export const MAKE_PHOTO_LIMIT = 6;
export const MAKE_NOTE_LIMIT = 4000;
/**
 * Goes to the accept attribute of the file input, which narrows the picker only. Dropped files
 * don't pass through it and are filtered in onDrop.
 */
export const PHOTO_TYPES = "image/jpeg,image/png,image/webp,image/gif";
const SIZE_HINT = "Photos show at 4:3, so a landscape shot of 1600×1200 or larger fits without cropping.";

/**
 * The part of a listing that the composer needs. The versions must be ordered newest first,
 * because entry 0 is preselected and labelled "latest".
 */
export interface MakeComposerListing {
  id: string;
  title: string;
  ownerHandle: string;
  coverUrl?: string | null;
  versions: readonly ListingVersion[];
}

/**
 * Each field is optional, but the object itself matters: any prefill, even one without fields,
 * replaces the version picker with the "Built from" summary.
 */
export interface MakePrefill {
  commitSha?: string;
  design?: string;
  repoUrl?: string;
}

/**
 * The parent owns open and must clear it in onClose. After a successful post onPosted runs first
 * and onClose second.
 */
export interface PostMakeDialogProps {
  open: boolean;
  listing: MakeComposerListing;
  prefill?: MakePrefill | null;
  onClose(): void;
  onPosted(make: CommunityMake): void;
  /** Prepares one chosen file; the window's own preparation by default. */
  preparePhoto?: (file: Blob) => Promise<Blob>;
  now?: () => number;
}

/**
 * One prepared photo. The url is an object URL that keeps the blob in memory until it is revoked,
 * so each way of dropping a slot has to revoke it. The image is the prepared blob, which is what
 * gets posted, and the id serves as a stable key when photos before it are removed.
 */
interface PhotoSlot {
  id: string;
  url: string;
  image: Blob;
}

export function unreadablePictureText(name: string): string {
  return `${name} is not a picture this app can read. Use JPEG, PNG or WebP.`;
}

export function oversizedPictureText(name: string): string {
  return `${name} is still larger than 8 MiB after shrinking. Use a smaller photo.`;
}

/**
 * Builds an option such as "<label> · latest" for the first version. An older one shows its
 * whatsNew text, so c1 with "First" ends in "· First". If that text is missing or empty, the age
 * of the version is shown in its place.
 */
function versionOptionText(
  version: ListingVersion,
  index: number,
  versions: readonly ListingVersion[],
  now: number,
) {
  const label = releaseVersionLabel(version.commitSha, versions);
  const detail = index === 0 ? "latest" : version.whatsNew || relativeTimeLabel(version.indexedAt, now);
  return `${label} · ${detail}`;
}

/**
 * Holds the whole draft in local state. Photos enter through addFiles from the picker or a drop
 * and leave through removePhoto, and post sends what is left. While posting is true the inputs and
 * every way of closing are blocked, so the draft can't change or vanish under a running request.
 */
export function PostMakeDialog({
  open,
  listing,
  prefill,
  onClose,
  onPosted,
  preparePhoto = prepareMakePhoto,
  now = Date.now,
}: PostMakeDialogProps) {
  const [photos, setPhotos] = useState<PhotoSlot[]>([]);
  // Undefined for a listing without versions. The picker is then not drawn, and the post goes out
  // without a commitSha unless the prefill has one.
  const [version, setVersion] = useState<string | undefined>(listing.versions[0]?.commitSha);
  const [rating, setRating] = useState<number | null>(null);
  const [note, setNote] = useState("");
  const [posting, setPosting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Mirrors photos for code that outlives the render it was created in. The unmount cleanup is
  // made once, on the first render, and would otherwise see only the empty list of that moment.
  const held = useRef<PhotoSlot[]>([]);
  // Assigned on each render, so the ref holds the photos last drawn.
  held.current = photos;
  const newestVersion = listing.versions[0]?.commitSha;

  // Frees the preview URLs of the current photos without touching the state. It is used when the
  // dialog opens afresh and when it unmounts.
  const releaseAll = () => {
    for (const slot of held.current) URL.revokeObjectURL(slot.url);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh start each time the dialog opens
  useEffect(() => {
    // Nothing is cleared on closing, only on the next opening. The component can stay mounted
    // between the two, so this is what keeps an old draft from showing up again.
    if (!open) return;
    // Must come before the list is emptied, since the URLs can only be reached through the slots.
    releaseAll();
    setPhotos([]);
    setRating(null);
    setNote("");
    setError(null);
    // The listing may have a newer version than at the first mount, so the choice goes back to the
    // current newest one.
    setVersion(newestVersion);
  }, [open]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the object URLs are released once, when the dialog goes away
  useEffect(() => releaseAll, []);

  // Prepares files one after another and adds the good ones in a single update, in the order they
  // were given. A file that can't be read or is too large is skipped with a message, and the rest
  // carry on.
  const addFiles = async (files: readonly File[]) => {
    // Read from the ref, so it counts the photos last drawn. With 2 photos there is room for 4.
    const room = MAKE_PHOTO_LIMIT - held.current.length;
    if (room <= 0 || files.length === 0) return;
    // Cleared once per batch. Within a batch each message replaces the one before, so after two
    // bad files the footer names the second.
    setError(null);
    const added: PhotoSlot[] = [];
    // Cut to the free places before preparing, so no work goes into files that can't be added. A
    // skipped file still uses its place: with room for 4 and eight files, one of the first four
    // being unreadable, three are added.
    for (const file of files.slice(0, room)) {
      let image: Blob;
      try {
        image = await preparePhoto(file);
      } catch {
        setError(unreadablePictureText(file.name));
        continue;
      }
      // Measured after preparation, because a large original may have been shrunk enough. An image
      // of exactly the limit is accepted.
      if (image.size > MAX_MAKE_PHOTO_BYTES) {
        setError(oversizedPictureText(file.name));
        continue;
      }
      // The URL is created only for images that passed both checks, so a skipped file leaves
      // nothing to revoke.
      added.push({ id: crypto.randomUUID(), url: URL.createObjectURL(image), image });
    }
    // Preparation takes time, and photos may have been added or removed meanwhile. The updater
    // form works on the list as it is now, not on the one from the start of the batch.
    setPhotos((previous) => {
      const next = [...previous, ...added];
      // Two overlapping batches can both have counted the same free places. With 4 photos held and
      // two batches of 2, the second brings the list to 8, and the last two are released and
      // dropped here.
      for (const slot of next.slice(MAKE_PHOTO_LIMIT)) URL.revokeObjectURL(slot.url);
      return next.slice(0, MAKE_PHOTO_LIMIT);
    });
  };

  const removePhoto = (id: string) => {
    // The slot is looked up in the current list and its URL released before the slot is filtered
    // out. An unknown id changes nothing visible. Removing the first photo makes the next one the
    // first, and so the one shown on the card.
    setPhotos((previous) => {
      const gone = previous.find((slot) => slot.id === id);
      if (gone) URL.revokeObjectURL(gone.url);
      return previous.filter((slot) => slot.id !== id);
    });
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself and could open the picture in place of
    // the app.
    event.preventDefault();
    setDragOver(false);
    // The drop area has no disabled state once it holds photos, so a drop during a post has to be
    // turned away here.
    if (posting) return;
    // Lets through any image type, including ones that the picker doesn't offer. Whether such a
    // file can be read is decided when it is prepared.
    const files = Array.from(event.dataTransfer.files).filter((file) => file.type.startsWith("image/"));
    void addFiles(files);
  };

  // Reads the photos, sends the make and hands the parsed result to the parent. The draft is not
  // cleared here: after a failure it is still complete, and after a success the next opening
  // resets it.
  const post = async () => {
    // Repeats the condition that disables the Post button, so the rule of at least one photo and
    // one request at a time also holds inside the function.
    if (photos.length === 0 || posting) return;
    setPosting(true);
    setError(null);
    try {
      // Promise.all keeps the order of the photos however long each takes to read, so the first
      // one stays first in the payload.
      const bytes = await Promise.all(
        photos.map(async (slot) => new Uint8Array(await slot.image.arrayBuffer())),
      );
      // A version from the prefill wins over the state, which holds the newest version while the
      // picker is hidden. With prefill c1 and newest c2, c1 is sent.
      const commitSha = prefill?.commitSha ?? version;
      const trimmedNote = note.trim();
      // Optional fields are left out altogether when they have no value. No rating means no rating
      // key, and a note of only spaces is trimmed to nothing and not sent.
      const reply = await CommunityClient.postMake({
        listingId: listing.id,
        ...(commitSha ? { commitSha } : {}),
        ...(prefill?.design ? { design: prefill.design } : {}),
        ...(prefill?.repoUrl ? { repoUrl: prefill.repoUrl } : {}),
        ...(rating ? { rating } : {}),
        ...(trimmedNote ? { note: trimmedNote } : {}),
        photos: bytes,
      });
      // If the reply can't be turned into a make, neither callback runs and the dialog stays open
      // with the error.
      onPosted(parseReply(communityMakeSchema, reply, "community.postMake"));
      onClose();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed post would leave the dialog
      // locked, since closing is blocked while posting.
      setPosting(false);
    }
  };

  const filledIn = Boolean(prefill);
  const nowMs = now();
  // Shared by the empty drop button and the photo grid, so files can be dropped in either state.
  const dropProps = {
    onDragOver: (event: DragEvent) => {
      // A browser allows a drop only where dragover has been cancelled. Without this line onDrop
      // would never be called.
      event.preventDefault();
      setDragOver(true);
    },
    onDragLeave: () => setDragOver(false),
    onDrop,
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && !posting && onClose()}>
      <DialogContent
        showCloseButton={false}
        data-slot="post-make-dialog"
        className="gap-5 sm:max-w-[560px]"
        onEscapeKeyDown={(event) => posting && event.preventDefault()}
        onPointerDownOutside={(event) => posting && event.preventDefault()}
      >
        <div className="flex items-start gap-3">
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <DialogTitle>Post your make</DialogTitle>
            <DialogDescription>
              {filledIn
                ? "Filled in from this project. Add a photo and a line."
                : `${listing.title} · ${listing.ownerHandle}`}
            </DialogDescription>
          </div>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Close"
            disabled={posting}
            onClick={onClose}
            className="-mt-1 -mr-1 text-muted-foreground"
          >
            <AppIcon name="x" size={15} />
          </Button>
        </div>

        <div className="flex flex-col gap-1.5">
          <span className="font-medium text-[13px]">Photos</span>
          <span className="text-xs text-muted-foreground">
            {photos.length > 0
              ? `At least one, up to 6. The first one shows on the card. ${SIZE_HINT}`
              : SIZE_HINT}
          </span>
          <input
            ref={picker}
            type="file"
            accept={PHOTO_TYPES}
            multiple
            hidden
            data-slot="make-photo-picker"
            onChange={(event) => {
              // Copied into an array before the input is cleared on the next line, because
              // clearing it also empties its file list.
              const files = Array.from(event.target.files ?? []);
              // Choosing the same file again, for example after removing its photo, fires no
              // change event unless the value has been cleared.
              event.target.value = "";
              void addFiles(files);
            }}
          />
          {photos.length === 0 ? (
            <button
              type="button"
              data-slot="make-photo-drop"
              data-drag-over={dragOver ? "" : undefined}
              disabled={posting}
              onClick={() => picker.current?.click()}
              {...dropProps}
              className={cn(
                "flex h-36 flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-line text-[13px] outline-none",
                "hover:bg-segment focus-visible:ring-2 focus-visible:ring-ring/70",
                dragOver && "border-accent bg-accent/10",
              )}
            >
              <AppIcon name="image" size={20} className="text-muted-foreground" />
              <span>Add photos or drop them here</span>
              <span className="text-xs text-muted-foreground">At least one, up to 6</span>
            </button>
          ) : (
            <div
              data-slot="make-photo-drop"
              data-drag-over={dragOver ? "" : undefined}
              {...dropProps}
              className={cn(
                "grid grid-cols-6 gap-2 rounded-lg",
                dragOver && "bg-accent/10 ring-2 ring-accent",
              )}
            >
              {photos.map((slot, index) => (
                <div
                  key={slot.id}
                  data-slot="make-photo"
                  className="group relative aspect-square overflow-hidden rounded-md bg-muted ring-1 ring-line"
                >
                  <span role="img" aria-label={`Photo ${index + 1}`} className="block size-full">
                    <img src={slot.url} alt="" className="size-full object-cover" />
                  </span>
                  <button
                    type="button"
                    aria-label="Remove photo"
                    disabled={posting}
                    onClick={() => removePhoto(slot.id)}
                    className="absolute top-1 right-1 flex size-5 items-center justify-center rounded-full bg-black/60 text-white outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <AppIcon name="x" size={11} />
                  </button>
                </div>
              ))}
              {photos.length < MAKE_PHOTO_LIMIT ? (
                <button
                  type="button"
                  aria-label="Add photos"
                  disabled={posting}
                  onClick={() => picker.current?.click()}
                  className="flex aspect-square flex-col items-center justify-center gap-0.5 rounded-md border border-dashed border-line text-xs text-muted-foreground outline-none hover:bg-segment focus-visible:ring-2 focus-visible:ring-ring/70"
                >
                  <AppIcon name="plus" size={14} />
                  Add
                </button>
              ) : null}
            </div>
          )}
        </div>

        {filledIn ? (
          <dl className="grid grid-cols-[auto_1fr] items-center gap-x-4 gap-y-2 text-[13px]">
            <dt className="text-muted-foreground">Built from</dt>
            <dd className="flex min-w-0 items-center gap-2">
              <RemoteImage source={listing.coverUrl} className="size-7 shrink-0 rounded" />
              <span className="truncate">
                {listing.title} · {listing.ownerHandle}
              </span>
              {prefill?.commitSha || newestVersion ? (
                <MonoTag>
                  {releaseVersionLabel((prefill?.commitSha || newestVersion) as string, listing.versions)}
                </MonoTag>
              ) : null}
            </dd>
            {prefill?.design ? (
              <>
                <dt className="text-muted-foreground">Designs</dt>
                <dd className="min-w-0 truncate">
                  {prefill.design
                    .split(",")
                    .map((entry) => entry.trim())
                    .filter(Boolean)
                    .join(", ")}{" "}
                  <span className="text-muted-foreground">· from your exported files</span>
                </dd>
              </>
            ) : null}
            {prefill?.repoUrl ? (
              <>
                <dt className="text-muted-foreground">Your copy</dt>
                <dd className="min-w-0 truncate">
                  {shortRepositoryUrl(prefill.repoUrl)}{" "}
                  <span className="text-muted-foreground">· also shows as a remix, since you changed it</span>
                </dd>
              </>
            ) : null}
          </dl>
        ) : listing.versions.length > 0 ? (
          <div className="flex flex-col gap-1.5">
            <span className="font-medium text-[13px]">Version you built</span>
            <Select value={version} onValueChange={setVersion} disabled={posting}>
              <SelectTrigger aria-label="Version you built" className="w-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {listing.versions.map((entry, index) => (
                  <SelectItem key={entry.commitSha} value={entry.commitSha}>
                    {versionOptionText(entry, index, listing.versions, nowMs)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
        ) : null}

        <div className="flex items-center gap-2">
          <span className="font-medium text-[13px]">Your rating</span>
          <StarRatingInput value={rating} onChange={setRating} disabled={posting} />
          <span className="text-xs text-muted-foreground">Optional</span>
        </div>

        <div className="flex flex-col gap-1.5">
          <label htmlFor="make-note" className="font-medium text-[13px]">
            Notes
          </label>
          <span className="text-xs text-muted-foreground">
            Material, printer, what you changed, anything the next person should know.
          </span>
          <TextArea
            id="make-note"
            rows={filledIn ? 3 : 4}
            maxLength={MAKE_NOTE_LIMIT}
            value={note}
            disabled={posting}
            onChange={(event) => setNote(event.target.value)}
            className="field-sizing-fixed resize-none"
          />
        </div>

        <div className="flex items-center gap-2">
          <p
            data-slot="post-make-footer"
            role={error ? "alert" : undefined}
            className={cn("mr-auto text-xs", error ? "text-destructive" : "text-muted-foreground")}
          >
            {error ??
              (photos.length === 0
                ? "Add a photo to post."
                : "Shows under Makes, and on the author’s activity.")}
          </p>
          <Button variant="outline" disabled={posting} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="accent" disabled={photos.length === 0 || posting} onClick={() => void post()}>
            {posting ? "Posting…" : "Post"}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
