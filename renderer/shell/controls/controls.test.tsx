// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  SettingsRow,
  SettingsRowGroup,
  SettingsTile,
} from "../../cad-and-project/settings-blocks/settings-blocks.js";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "./dialog.js";
import { IconButton } from "./icon-button.js";
import { Spinner, spinnerTickDelay } from "./spinner.js";
import { StatusPill } from "./status-pill.js";
import { TooltipProvider } from "./tooltip.js";
import { WaitLabel, waitLabelText } from "./wait-label.js";

describe("the spinner", () => {
  it("draws eight ticks 45° apart, tick n starting (n − 8) / 8 s into its cycle", () => {
    const { container } = render(<Spinner />);
    const ticks = [...container.querySelectorAll("rect")];
    // Eight ticks share the circle, 360 / 8 = 45° apart, all turned about the point 12, 12.
    expect(ticks.map((tick) => tick.getAttribute("transform"))).toEqual(
      [0, 45, 90, 135, 180, 225, 270, 315].map((angle) => `rotate(${angle} 12 12)`),
    );
    // A negative delay starts an animation part-way through, so all ticks are in step from the
    // first frame. Tick 0 gets (0 − 8) / 8 = −1 s and tick 7 gets (7 − 8) / 8 = −0.125 s.
    expect(ticks.map((tick) => (tick.closest("[data-tick]") as HTMLElement).style.animationDelay)).toEqual(
      [-1, -0.875, -0.75, -0.625, -0.5, -0.375, -0.25, -0.125].map((delay) => `${delay}s`),
    );
    expect(spinnerTickDelay(7)).toBe(-0.125);
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
  });
});

describe("WaitLabel", () => {
  // At most one closing ellipsis is dropped: the label with two keeps one, and a label without any
  // stays as it is.
  it.each([
    ["Loading…", "Loading"],
    ["Loading……", "Loading…"],
    ["Loading", "Loading"],
  ])("shows %s as %s", (label, shown) => {
    expect(waitLabelText(label)).toBe(shown);
    const { container } = render(<WaitLabel label={label} />);
    // Comparing the whole text also proves that the label adds no other characters of its own.
    expect(container.textContent).toBe(shown);
    // The polite live region lets screen readers announce the wait without interrupting.
    expect(container.querySelector('[aria-live="polite"]')).not.toBeNull();
  });
});

describe("dialog close buttons", () => {
  it("shows the content's close button unless turned off, and the footer's only when asked", () => {
    // The dialog is drawn through a portal outside the render container, so the checks below
    // search the whole document.
    render(
      <Dialog open>
        <DialogContent>
          <DialogTitle>Title</DialogTitle>
          <DialogFooter />
        </DialogContent>
      </Dialog>,
    );
    // Both buttons would be named "Close", so a count of one shows that a single one is drawn; the
    // next check shows that it is not the footer's.
    expect(screen.getAllByRole("button", { name: "Close" })).toHaveLength(1);
    expect(document.querySelector('[data-slot="dialog-footer"] button')).toBeNull();
  });
});

describe("status and icon buttons", () => {
  it("shows a spinner, never a dot, for a busy pill", () => {
    const { container } = render(
      <TooltipProvider>
        <StatusPill tone="busy" label="Checking" />
      </TooltipProvider>,
    );
    // The spinner is recognised by its `status` role, the one the spinner test above looks up by
    // name.
    expect(container.querySelector('[role="status"]')).not.toBeNull();
    expect(container.querySelector('[data-slot="status-pill-dot"]')).toBeNull();
  });

  it("keeps the icon button's label while the spinner shows", () => {
    render(
      <TooltipProvider>
        <IconButton icon="copy" label="Copy link" busy />
      </TooltipProvider>,
    );
    // The name must match in full, so this lookup would fail if the spinner's "Loading" replaced
    // the button's label or were added to it.
    const button = screen.getByRole("button", { name: "Copy link" });
    // The spinner takes the icon's place instead of standing beside it.
    expect(button.querySelector("[data-app-icon]")).toBeNull();
    expect(button.querySelector('[aria-label="Loading"]')).not.toBeNull();
  });
});

describe("settings blocks", () => {
  it("shows only the tile, title and control of a bare row, and the icon of a tile given both", () => {
    const { container } = render(
      <SettingsRowGroup>
        <SettingsRow tile={<SettingsTile icon="key">K</SettingsTile>} title="Key" control={<span>on</span>} />
      </SettingsRowGroup>,
    );
    const row = container.querySelector('[data-slot="settings-row"]')!;
    // "Keyon" is the title "Key" followed by the control's "on". Had the tile drawn its letter as
    // well as its icon, the text would begin with an extra "K".
    expect(row.textContent).toBe("Keyon");
    expect(row.querySelector('[data-slot="settings-tile"] [data-app-icon="key"]')).not.toBeNull();
  });
});
