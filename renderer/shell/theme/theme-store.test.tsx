// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_PAINT_SCRIPT } from "./first-paint-script.js";
import { installSystemScheme, type SystemScheme } from "./test-support/system-scheme.js";
import { THEME_KEY } from "./theme-key.js";
import {
  getThemePreference,
  initTheme,
  setThemePreference,
  subscribeTheme,
  useResolvedTheme,
} from "./theme-store.js";

/**
 * One jsdom document serves every test here, so a class or data attribute left on this element
 * would carry over into the next test. The cleanup below resets both.
 */
const root = document.documentElement;

/**
 * Shows the hook's value as text, so a changed text proves that the store made React render again.
 */
function ThemeProbe() {
  return <span data-testid="theme">{useResolvedTheme()}</span>;
}
let scheme: SystemScheme | undefined;
let stop: (() => void) | undefined;

// The store is stopped first, so its listeners are gone before the system scheme is put back. The
// store's own preference variable outlives a test, but the next initTheme works it out again from
// its argument or from the storage cleared here.
afterEach(() => {
  stop?.();
  stop = undefined;
  scheme?.restore();
  localStorage.clear();
  root.className = "";
  delete root.dataset.splashStartedAt;
});

/**
 * A function built with new Function closes over globals only, not over this module, so the script
 * has to manage without imports just as it does in the page.
 */
function runFirstPaintScript(): void {
  // the script's own text, run as a classic script in the page's global scope
  new Function(FIRST_PAINT_SCRIPT)();
}

describe("the first-paint script", () => {
  // The columns are the row's name, the stored text, whether the system is dark, and whether the
  // class is expected. "sepia" on a dark system gives dark because an unknown value falls back to
  // the system, as "auto" does.
  it.each<[string, string | null, boolean, boolean]>([
    ["stored dark, system light", "dark", false, true],
    ["stored light, system dark", "light", true, false],
    ["stored auto, system dark", "auto", true, true],
    ["nothing stored, system light", null, false, false],
    ["an unknown value, system dark", "sepia", true, true],
  ])("%s: dark is %s", (_, stored, systemDark, dark) => {
    scheme = installSystemScheme(systemDark);
    // Storing null would write the text "null", which is an unknown value and not an absent one,
    // so that row leaves the key unset.
    if (stored !== null) localStorage.setItem(THEME_KEY, stored);
    runFirstPaintScript();
    expect(root.classList.contains("dark")).toBe(dark);
    // A missing attribute becomes NaN here, which fails the comparison.
    expect(Number(root.dataset.splashStartedAt)).toBeGreaterThan(0);
  });

  it("leaves the page light when local storage cannot be read", () => {
    scheme = installSystemScheme(false);
    const getItem = Storage.prototype.getItem;
    // The method is replaced on the prototype because assigning a property on a storage object
    // would store an item instead. The finally block puts it back even when the script throws.
    Storage.prototype.getItem = () => {
      throw new Error("denied");
    };
    try {
      runFirstPaintScript();
    } finally {
      Storage.prototype.getItem = getItem;
    }
    expect(root.classList.contains("dark")).toBe(false);
  });
});

describe("the theme store", () => {
  it("starts dark with a dark system and nothing stored, stores auto, and follows the system", () => {
    scheme = installSystemScheme(true);
    stop = initTheme();
    expect(root.classList.contains("dark")).toBe(true);
    expect(localStorage.getItem(THEME_KEY)).toBe("auto");
    // While "auto" is chosen, the change event makes the store resolve the theme again, without a
    // new call to initTheme.
    scheme.setDark(false);
    expect(root.classList.contains("dark")).toBe(false);
  });

  it("stops following the system once light is chosen", () => {
    scheme = installSystemScheme(false);
    stop = initTheme();
    setThemePreference("light");
    // Choosing "light" removes the listener that "auto" had added, so the system change on the
    // next line has nobody to tell.
    expect(scheme.listenerCount()).toBe(0);
    scheme.setDark(true);
    expect(root.classList.contains("dark")).toBe(false);
    expect(localStorage.getItem(THEME_KEY)).toBe("light");
  });

  it("reads a stored value it does not know as absent", () => {
    scheme = installSystemScheme(false);
    localStorage.setItem(THEME_KEY, "{bad");
    stop = initTheme();
    expect(getThemePreference()).toBe("auto");
    expect(localStorage.getItem(THEME_KEY)).toBe("auto");
  });

  it("has told every listener about the new class when the setter returns", () => {
    scheme = installSystemScheme(false);
    stop = initTheme();
    const seen: boolean[] = [];
    // The listener reads the class at the moment it is called, so the list would hold old values
    // if listeners were told before the class was switched.
    const unsubscribe = subscribeTheme(() => seen.push(root.classList.contains("dark")));
    setThemePreference("dark");
    setThemePreference("light");
    unsubscribe();
    expect(seen).toEqual([true, false]);
  });

  it("tells no listener of the stored choice handed back, and stores it again when storage lost it", () => {
    scheme = installSystemScheme(false);
    stop = initTheme();
    setThemePreference("dark");
    let told = 0;
    const unsubscribe = subscribeTheme(() => {
      told += 1;
    });
    // Memory and storage both say "dark", so the setter returns early. Once the key is removed the
    // two differ, and the same call writes again.
    setThemePreference("dark");
    expect(told).toBe(0);
    localStorage.removeItem(THEME_KEY);
    setThemePreference("dark");
    unsubscribe();
    expect(localStorage.getItem(THEME_KEY)).toBe("dark");
  });

  it("takes a choice that another window stored, without a reload", () => {
    scheme = installSystemScheme(false);
    stop = initTheme("light");
    localStorage.setItem(THEME_KEY, "dark");
    // Browsers send the storage event to other windows, not to the one that wrote, so the test
    // dispatches it by hand. The store rereads storage and ignores newValue, which is why the item
    // is set first.
    window.dispatchEvent(new StorageEvent("storage", { key: THEME_KEY, newValue: "dark" }));
    expect(getThemePreference()).toBe("dark");
    expect(root.classList.contains("dark")).toBe(true);
  });

  it("re-renders views with the applied theme", () => {
    scheme = installSystemScheme(false);
    stop = initTheme("light");
    render(<ThemeProbe />);
    expect(screen.getByTestId("theme").textContent).toBe("light");
    act(() => setThemePreference("dark"));
    expect(screen.getByTestId("theme").textContent).toBe("dark");
  });
});
