/**
 * The highlight block of a menu: one element that slides to the
 * highlighted entry instead of each entry painting its own highlight. It
 * follows the menu facility's `data-highlighted` marks, mouse and pen
 * movement over entries and keyboard focus. The first move after being
 * hidden jumps into place; glide is switched on at the next frame, so the
 * following moves slide.
 */

const ENTRY_SELECTOR = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

export interface GlideFrames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: GlideFrames = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface MenuGlideOptions {
  menu: HTMLElement;
  block: HTMLElement;
  frames?: GlideFrames;
}

function isDisabled(entry: Element): boolean {
  return entry.hasAttribute("data-disabled") || entry.hasAttribute("disabled");
}

function isDestructive(entry: Element): boolean {
  return entry.getAttribute("data-variant") === "destructive";
}

/** Watches one menu and moves its block; `dispose` stops every watch. */
export class MenuGlide {
  private readonly menu: HTMLElement;
  private readonly block: HTMLElement;
  private readonly frames: GlideFrames;
  private readonly observer: MutationObserver;
  private current: HTMLElement | null = null;
  private visible = false;
  private pointerInside = false;
  private pendingFrame: number | null = null;

  constructor(options: MenuGlideOptions) {
    this.menu = options.menu;
    this.block = options.block;
    this.frames = options.frames ?? animationFrames;
    this.block.setAttribute("aria-hidden", "true");
    this.setFlags(false, false, false);
    this.menu.setAttribute("data-glide-menu", "");
    this.observer = new MutationObserver(() => this.onHighlightChange());
    this.observer.observe(this.menu, {
      attributes: true,
      attributeFilter: ["data-highlighted"],
      subtree: true,
    });
    this.menu.addEventListener("pointerenter", this.onPointerEnter);
    this.menu.addEventListener("pointermove", this.onPointerMove);
    this.menu.addEventListener("pointerleave", this.onPointerLeave);
    this.menu.addEventListener("focusin", this.onFocusIn);
    this.menu.addEventListener("focusout", this.onFocusOut);
    const highlighted = this.highlightedEntry();
    if (highlighted) this.moveTo(highlighted);
  }

  dispose(): void {
    this.cancelFrame();
    this.current?.removeAttribute("data-pill-active");
    this.current = null;
    this.observer.disconnect();
    this.menu.removeEventListener("pointerenter", this.onPointerEnter);
    this.menu.removeEventListener("pointermove", this.onPointerMove);
    this.menu.removeEventListener("pointerleave", this.onPointerLeave);
    this.menu.removeEventListener("focusin", this.onFocusIn);
    this.menu.removeEventListener("focusout", this.onFocusOut);
  }

  /** Moves the block onto an entry of this menu (disabled entries and the shown one are ignored). */
  moveTo(entry: HTMLElement): void {
    if (isDisabled(entry) || entry === this.current) return;
    this.current?.removeAttribute("data-pill-active");
    entry.setAttribute("data-pill-active", "true");
    this.current = entry;
    // Layout offsets, not screen boxes: the menu may still be zooming in.
    const { x, y } = this.offsetOf(entry);
    this.block.style.transform = `translate(${x}px, ${y}px)`;
    this.block.style.width = `${entry.offsetWidth}px`;
    this.block.style.height = `${entry.offsetHeight}px`;
    if (this.visible) {
      this.setFlags(true, true, isDestructive(entry));
      return;
    }
    this.visible = true;
    this.setFlags(true, false, isDestructive(entry));
    this.cancelFrame();
    this.pendingFrame = this.frames.request(() => {
      this.pendingFrame = null;
      if (this.visible) this.block.setAttribute("data-glide", "true");
    });
  }

  hide(): void {
    this.cancelFrame();
    this.current?.removeAttribute("data-pill-active");
    this.current = null;
    if (!this.visible) return;
    this.visible = false;
    this.setFlags(false, false, this.block.getAttribute("data-destructive") === "true");
  }

  /** The entry's offset from the menu's padding box, through any positioned wrappers between them. */
  private offsetOf(entry: HTMLElement): { x: number; y: number } {
    let x = 0;
    let y = 0;
    let node: HTMLElement | null = entry;
    while (node && node !== this.menu) {
      x += node.offsetLeft;
      y += node.offsetTop;
      const parent = node.offsetParent as HTMLElement | null;
      if (parent && parent !== this.menu && !this.menu.contains(parent)) {
        // The menu is not the offset parent (it is not positioned): measure against its box instead.
        const menuBox = this.menu.getBoundingClientRect();
        const box = entry.getBoundingClientRect();
        return {
          x: box.left - menuBox.left + this.menu.scrollLeft,
          y: box.top - menuBox.top + this.menu.scrollTop,
        };
      }
      node = parent;
    }
    return { x, y };
  }

  private setFlags(visible: boolean, glide: boolean, destructive: boolean): void {
    this.block.setAttribute("data-visible", String(visible));
    this.block.setAttribute("data-glide", String(glide));
    this.block.setAttribute("data-destructive", String(destructive));
  }

  private cancelFrame(): void {
    if (this.pendingFrame === null) return;
    this.frames.cancel(this.pendingFrame);
    this.pendingFrame = null;
  }

  private ownEntry(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const entry = target.closest<HTMLElement>(ENTRY_SELECTOR);
    if (!entry || !this.menu.contains(entry)) return null;
    // An entry of a nested menu belongs to that menu's own block.
    const owner = entry.parentElement?.closest("[data-glide-menu]");
    return owner === this.menu ? entry : null;
  }

  private highlightedEntry(): HTMLElement | null {
    for (const entry of this.menu.querySelectorAll<HTMLElement>("[data-highlighted]")) {
      if (entry.matches(ENTRY_SELECTOR)) return entry;
    }
    return null;
  }

  private onHighlightChange(): void {
    const highlighted = this.highlightedEntry();
    if (highlighted) this.moveTo(highlighted);
    else if (!this.pointerInside) this.hide();
  }

  private readonly onPointerEnter = (event: PointerEvent): void => {
    if (event.pointerType === "touch") return;
    this.pointerInside = true;
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    if (event.pointerType === "touch") return;
    this.pointerInside = true;
    const entry = this.ownEntry(event.target);
    if (entry) this.moveTo(entry);
  };

  private readonly onPointerLeave = (event: PointerEvent): void => {
    if (event.pointerType === "touch") return;
    this.pointerInside = false;
    if (!this.highlightedEntry()) this.hide();
  };

  private readonly onFocusIn = (event: FocusEvent): void => {
    const entry = this.ownEntry(event.target);
    if (entry) this.moveTo(entry);
  };

  private readonly onFocusOut = (event: FocusEvent): void => {
    const next = event.relatedTarget;
    if (next instanceof Node && this.menu.contains(next)) return;
    if (!this.pointerInside) this.hide();
  };
}
