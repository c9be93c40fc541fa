// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SettingsSection } from "../../constants/settings-sections.js";
import { TooltipProvider } from "../../controls/tooltip.js";
import { SettingsDialog, type SettingsDialogProps } from "./settings-dialog.js";

// Unmounts the dialog after each test; left mounted, its rail and Close button would be found a
// second time by the next test's screen queries.
afterEach(cleanup);

const TEMPLATES = {
  featured: [],
  all: [{ templateKind: "openai", label: "OpenAI", providerId: "openai", authType: "api-key" }],
};

/**
 * Plays the owner that the dialog needs: it holds the open flag and the section, and feeds each
 * change back as props. The spread comes before those four props, so a test can replace the
 * templates or add data, but cannot take over open or section.
 */
function Host(props: Partial<SettingsDialogProps> & { onClose: () => void }) {
  const [section, setSection] = useState<SettingsSection>("providers");
  const [open, setOpen] = useState(true);
  return (
    <TooltipProvider>
      <SettingsDialog
        providerTemplates={TEMPLATES}
        onCreateProviderInstance={async () => undefined}
        {...props}
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          // Counts closings alone, so a test can expect exactly one call.
          if (!next) props.onClose();
        }}
        section={section}
        onSectionChange={setSection}
      />
    </TooltipProvider>
  );
}

async function show(props: Partial<SettingsDialogProps> = {}) {
  const onClose = vi.fn();
  render(<Host onClose={onClose} {...props} />);
  // Lets promise work begun by the mount settle inside act, so its state updates are drawn before
  // a test queries the page.
  await act(async () => {
    await Promise.resolve();
  });
  // The rail is returned for use with within(), which keeps a section's button apart from anything
  // of the same name on the page beside it.
  return { onClose, nav: screen.getByRole("navigation", { name: "Settings" }) };
}

/**
 * Looked up anew on each call, because a section change replaces this element (it is keyed by
 * section) and a kept reference would point at the removed one.
 */
const pageHost = () => document.querySelector('[data-slot="settings-page-host"]') as HTMLElement;

describe("SettingsDialog", () => {
  it("opens on Models with the panel focused and the seven sections in the rail", async () => {
    const { nav } = await show();
    expect(
      within(nav)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Account", "Models", "MCP", "Ordering", "General", "Runtime", "Advanced"]);
    expect(within(nav).getByRole("button", { name: "Models" }).getAttribute("aria-current")).toBe("page");
    expect(pageHost().dataset.section).toBe("providers");
    // The focus sits on the panel and not on its first button, because the dialog prevents the
    // default auto focus and focuses itself.
    expect(document.activeElement?.getAttribute("data-slot")).toBe("settings-dialog");
  });

  it.each([
    ["the Close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(document.activeElement as Element, { key: "Escape" })],
  ])("closes with %s", async (_name, close) => {
    // The row's action runs only after this, so its button lookup and document.activeElement are
    // read from the open dialog.
    const { onClose } = await show();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("builds a section's page anew, so a pending view does not survive a switch", async () => {
    const { nav } = await show();
    fireEvent.click(screen.getByRole("button", { name: "Add model provider" }));
    expect(screen.getByRole("heading", { name: "Add model provider" })).toBeTruthy();
    // Leaving for MCP and coming back changes the key twice, so the Models page starts at its own
    // heading again.
    fireEvent.click(within(nav).getByRole("button", { name: "MCP" }));
    fireEvent.click(within(nav).getByRole("button", { name: "Models" }));
    expect(screen.getByRole("heading", { name: "Models" })).toBeTruthy();
  });

  it("fades a page in once the section changes, not the first page of an opening", async () => {
    const { nav } = await show();
    expect(pageHost().classList.contains("fade-in-0")).toBe(false);
    fireEvent.click(within(nav).getByRole("button", { name: "MCP" }));
    expect(pageHost().classList.contains("fade-in-0")).toBe(true);
    fireEvent.click(within(nav).getByRole("button", { name: "Models" }));
    // Once set, the flag holds until the dialog closes: providers to mcp turns it on, and the way
    // back to providers keeps it on.
    expect(pageHost().classList.contains("fade-in-0")).toBe(true);
  });

  it("stands aside for the app's own dialog drawn over it: focus, clicks and Escape stay there", async () => {
    const { onClose } = await show();
    const overlay = document.createElement("div");
    // This class is what the pass-through helpers look for, so a bare element with it counts as a
    // shell dialog.
    overlay.className = "dh-overlay";
    const field = document.createElement("input");
    overlay.append(field);
    document.body.append(overlay);
    try {
      act(() => field.focus());
      expect(document.activeElement).toBe(field);
      fireEvent.pointerDown(field);
      fireEvent.keyDown(field, { key: "Escape" });
      expect(onClose).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(field);
    } finally {
      // cleanup does not remove this hand-made element; left in the body, it would keep later
      // tests' dialogs from closing on Escape.
      overlay.remove();
    }
    // Without it, Escape closes the settings again.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("leaves the Runtime area empty until a runtime status is known", async () => {
    const { nav } = await show();
    fireEvent.click(within(nav).getByRole("button", { name: "Runtime" }));
    expect(pageHost().dataset.section).toBe("runtime");
    // The page host is still drawn around the missing page, so its section is set while it has no
    // children.
    expect(pageHost().childElementCount).toBe(0);
  });
});
