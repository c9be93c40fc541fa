// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { ConfirmDialogHost } from "../../shell/overlays/confirm-dialog-host.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { communityMakeSchema } from "../community-records.js";
import { communityAccountStore } from "../community-stores.js";
import { installFakeCommunityApi, SIGNED_IN } from "../test-support/fake-community-api.js";
import { MakesGrid } from "./makes-grid.js";
import { PostMakeDialog } from "./post-make-dialog.js";
import { preparedPhotoSize } from "./prepare-make-photo.js";
import { StarRatingInput } from "./star-rating-input.js";

// jsdom has no object URLs, so both functions are stubbed before each test. The counter gives each
// photo its own address, starting again at blob:photo-1.
beforeEach(() => {
  let next = 0;
  URL.createObjectURL = vi.fn(() => {
    next += 1;
    return `blob:photo-${next}`;
  });
  URL.revokeObjectURL = vi.fn();
});

// The stores and the window API override outlive a single render, so they are put back by hand.
// Unmounting comes first, so no mounted component reacts to the reset.
afterEach(() => {
  cleanup();
  communityAccountStore.reset();
  communityProfileStore.set(null);
  setWindowApiOverride(undefined);
});

/**
 * Waits for one zero-delay timer inside act. Promise steps that are already queued run before that
 * timer, and the state updates they cause are applied before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Versions run newest first: c2 is the latest and c1 the older one. The composer and the grid
 * tests share this listing.
 */
const LISTING = {
  id: "l1",
  title: "Desk lamp",
  ownerHandle: "ada",
  versions: [{ commitSha: "c2" }, { commitSha: "c1", whatsNew: "First" }],
};
/**
 * The three bytes aren't a real picture, so composer tests pass their own preparePhoto and never
 * depend on decoding.
 */
const file = (name: string, type = "image/png") => new File([new Uint8Array([1, 2, 3])], name, { type });

/**
 * The given props are spread last, so a test can replace any default, such as onPosted, or add a
 * prefill.
 */
function renderComposer(
  preparePhoto: (file: Blob) => Promise<Blob>,
  props: Partial<Parameters<typeof PostMakeDialog>[0]> = {},
) {
  return render(
    <PostMakeDialog
      open
      listing={LISTING}
      onClose={() => undefined}
      onPosted={() => undefined}
      preparePhoto={preparePhoto}
      {...props}
    />,
  );
}

/**
 * The file input is hidden and has no role to query, so it is found by its data-slot. The async
 * act lets the awaited preparation of the files finish before the test looks at the result.
 */
const choose = (files: File[]) =>
  act(async () => {
    const picker = document.querySelector('[data-slot="make-photo-picker"]') as HTMLInputElement;
    fireEvent.change(picker, { target: { files } });
  });

describe("the make composer", () => {
  it("adds only as many photos as there is room for, skipping and naming one it cannot read", async () => {
    const prepare = vi.fn(async (blob: Blob) => {
      if ((blob as File).name === "notes.png") throw new Error("undecodable");
      return new Blob([new Uint8Array(10)], { type: "image/jpeg" });
    });
    installFakeCommunityApi(SIGNED_IN);
    renderComposer(prepare);
    await choose([file("a.png"), file("b.png")]);
    expect(screen.getAllByRole("img", { name: /^Photo / })).toHaveLength(2);
    // Two photos are in place, so there is room for 6 - 2 = 4. Only p0, notes, p2 and p3 of these
    // eight files are taken.
    await choose(Array.from({ length: 8 }, (_, index) => file(index === 1 ? "notes.png" : `p${index}.png`)));
    // Two calls from the first choice and four from the second. The other four files are cut off
    // before they are prepared.
    expect(prepare).toHaveBeenCalledTimes(6);
    // 2 + 3 = 5, because the unreadable file uses up one of the four places and no later file
    // moves in to fill it.
    expect(screen.getAllByRole("img", { name: /^Photo / })).toHaveLength(5);
    expect(screen.getByRole("alert").textContent).toBe(
      "notes.png is not a picture this app can read. Use JPEG, PNG or WebP.",
    );
  });

  it("does not send a photo still above 8 MiB after preparation", async () => {
    installFakeCommunityApi(SIGNED_IN);
    // 8 MiB is 8 × 1,048,576 = 8,388,608 bytes, so this prepared blob is a single byte over.
    renderComposer(async () => new Blob([new Uint8Array(8_388_609)]));
    await choose([file("huge.png")]);
    expect(screen.queryAllByRole("img", { name: /^Photo / })).toHaveLength(0);
    expect(screen.getByRole("alert").textContent).toContain("huge.png");
  });

  it("posts the prefilled version, the rating, the trimmed note and the photo bytes in order", async () => {
    const made = communityMakeSchema.parse({ id: "m9", commitSha: "c1", createdAt: "2026-03-01T10:00:00Z" });
    const fake = installFakeCommunityApi(SIGNED_IN, { postMake: () => made });
    const onPosted = vi.fn();
    renderComposer(async (blob) => new Blob([await blob.arrayBuffer()], { type: "image/jpeg" }), {
      prefill: { commitSha: "c1", design: "lid,base" },
      onPosted,
    });
    expect(screen.getByText("Filled in from this project. Add a photo and a line.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Post" }) as HTMLButtonElement).disabled).toBe(true);
    await choose([file("a.png")]);
    fireEvent.click(screen.getByRole("button", { name: "4 stars" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  PETG, 0.2 mm  " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Post" })));
    await settle();
    const [, payload] = fake.calls.find(([method]) => method === "postMake") as [
      string,
      Record<string, unknown>,
    ];
    // The byte arrays are turned into plain arrays so that the comparison is about their values
    // and order.
    expect({
      ...payload,
      photos: (payload.photos as Uint8Array[]).map((bytes) => Array.from(bytes)),
    }).toEqual({
      listingId: "l1",
      commitSha: "c1",
      design: "lid,base",
      rating: 4,
      note: "PETG, 0.2 mm",
      photos: [[1, 2, 3]],
    });
    expect(onPosted).toHaveBeenCalledWith(made);
  });

  it("keeps everything entered when posting fails, and shows why in the footer", async () => {
    installFakeCommunityApi(SIGNED_IN, {
      // Rejects with a plain object instead of an Error, and the footer must still show its
      // message.
      postMake: () => Promise.reject({ code: "rate_limited", message: "Slow down." }),
    });
    renderComposer(async () => new Blob([new Uint8Array(4)]));
    await choose([file("a.png")]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Post" })));
    await settle();
    // The exact match also proves that the error replaces the usual footer hint and isn't added to
    // it.
    expect(document.querySelector('[data-slot="post-make-footer"]')?.textContent).toBe("Slow down.");
    expect(screen.getAllByRole("img", { name: /^Photo / })).toHaveLength(1);
  });
});

describe("stars and sizes", () => {
  it("clears the rating when the current star is pressed again", () => {
    let value: number | null = null;
    const { rerender } = render(<StarRatingInput value={value} onChange={(next) => (value = next)} />);
    fireEvent.click(screen.getByRole("button", { name: "3 stars" }));
    expect(value).toBe(3);
    // The input is controlled, and assigning the local variable doesn't draw it again. Without
    // this rerender the second press would still see null and choose 3 once more.
    rerender(<StarRatingInput value={value} onChange={(next) => (value = next)} />);
    expect(screen.getByRole("button", { name: "3 stars" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "3 stars" }));
    expect(value).toBeNull();
  });

  // Each row is width, height, drawn width, drawn height. The longer side is brought down to 2400:
  // 4000 × 3000 is scaled by 0.6 to 2400 × 1800, while 1200 × 800 is left alone. In the last row
  // the height would scale to 0.024 and is expected to stay at 1.
  it.each([
    [4000, 3000, 2400, 1800],
    [1200, 800, 1200, 800],
    [3000, 4000, 1800, 2400],
    [100_000, 1, 2400, 1],
  ])("draws %d × %d at %d × %d", (width, height, drawnWidth, drawnHeight) => {
    expect(preparedPhotoSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
  });
});

describe("the makes grid", () => {
  it("deletes a make without photos without changing the count, after asking", async () => {
    const fake = installFakeCommunityApi(SIGNED_IN, {
      me: () => ({ handle: "ada" }),
      deleteMake: () => null,
    });
    const onMakesChange = vi.fn();
    const onCountChange = vi.fn();
    // The author's handle equals the one the fake account returns, which makes this the viewer's
    // own make. It is given no photos, the case in which the count must not move.
    const draft = communityMakeSchema.parse({
      id: "m1",
      commitSha: "c2",
      createdAt: "2026-03-01T10:00:00Z",
      author: { handle: "ada" },
    });
    // The dialog host is rendered beside the grid because confirmAction shows its question there.
    // Without it there would be no Delete button to answer with.
    render(
      <TooltipProvider>
        <MakesGrid
          listing={LISTING}
          makes={[draft]}
          makeCount={0}
          cursor={null}
          onMakesChange={onMakesChange}
          onCountChange={onCountChange}
          onPost={() => undefined}
        />
        <ConfirmDialogHost />
      </TooltipProvider>,
    );
    // Gives the account reply time to arrive, since the grid can't mark the card as the viewer's
    // own before it knows the handle.
    await settle();
    // The heading follows makeCount, which is 0, even though one card is on screen.
    expect(screen.getByText("Nobody has posted a make yet")).toBeTruthy();
    expect(screen.getByText("Only you can see this until it has a photo.")).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole("button", { name: "More: report" }), { button: 0 });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Delete" })));
    await settle();
    expect(screen.getByText("Its photos are deleted with it.")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    await settle();
    expect(fake.calls).toContainEqual(["deleteMake", "m1"]);
    // The list without m1 is empty, and the null cursor is handed back as it came in.
    expect(onMakesChange).toHaveBeenCalledWith([], null);
    expect(onCountChange).not.toHaveBeenCalled();
  });
});
