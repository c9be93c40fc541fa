/**
 * The function that clears the board highlight in force: the project view's
 * point by default, the workspace's own "Show on board" command while one is
 * stored. Board previews call it from the point note's "Clear highlight".
 */
import { createContext, useContext } from "react";

export type DismissBoardHighlight = () => void;

const doNothing: DismissBoardHighlight = () => {};

export const ShowOnBoardContext = createContext<DismissBoardHighlight>(doNothing);

export function useDismissBoardHighlight(): DismissBoardHighlight {
  return useContext(ShowOnBoardContext);
}
