/**
 * Where no window of our own can be shown, the user opens the application
 * in a browser at a printed address. The address holds a one-time code,
 * so a fresh one is printed whenever the last one can no longer help: the
 * main page has been away for a while, the printed code expired unused, or
 * another launch asks for the window. It is never opened on its own unless
 * asked for: the code would sit in the command lines of the opener and the
 * browser, which other users can read.
 */
import type { TimerHandle, TimeSource } from "../../../common/clock.js";
import { PRINTED_CODE_LIFETIME_MS } from "./server/one-time-codes.js";

/** How long the main page may be away before a fresh address is printed. */
export const MAIN_PAGE_ABSENCE_MS = 10_000;

export function openLine(address: string): string {
  return `Open Drovi: ${address}\n`;
}

export interface AddressPrinterOptions {
  /** A fresh address with a new printed code. */
  freshAddress(): string;
  /** Whether a main page is connected now. */
  hasMainPage(): boolean;
  write(text: string): void;
  time: TimeSource;
  /** Opens the address in the user's browser (only with the user's opt-in). */
  openInBrowser?: (address: string) => void;
}

export class AddressPrinter {
  private absenceTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private opened = false;
  private disposed = false;

  constructor(private readonly options: AddressPrinterOptions) {}

  /** Prints a fresh address now. */
  print(): void {
    if (this.disposed) return;
    const address = this.options.freshAddress();
    this.options.write(openLine(address));
    if (this.options.openInBrowser && !this.opened) {
      this.opened = true;
      this.options.openInBrowser(address);
    }
    this.expiryTimer?.cancel();
    this.expiryTimer = this.options.time.setTimeout(() => {
      this.expiryTimer = null;
      if (!this.options.hasMainPage()) this.print();
    }, PRINTED_CODE_LIFETIME_MS);
  }

  /** A main page's socket went away: a fresh address follows unless one is back in time. */
  mainPageLeft(): void {
    if (this.disposed) return;
    this.absenceTimer?.cancel();
    this.absenceTimer = this.options.time.setTimeout(() => {
      this.absenceTimer = null;
      if (!this.options.hasMainPage()) this.print();
    }, MAIN_PAGE_ABSENCE_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.absenceTimer?.cancel();
    this.expiryTimer?.cancel();
    this.absenceTimer = null;
    this.expiryTimer = null;
  }
}
