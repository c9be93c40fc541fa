/** The frame's profile opener, offered to every view below it (the account menu's "Your page"). */
import { createContext, useContext } from "react";

export type OpenProfile = (handle: string) => void;

export const OpenProfileContext = createContext<OpenProfile | null>(null);

/** The frame's `openProfile`, or nothing outside a frame. */
export function useOpenProfile(): OpenProfile | null {
  return useContext(OpenProfileContext);
}
