/**
 * `MenuHighlightGlide`: the highlight block placed inside a menu's content.
 * It serves the element it is placed in unless another menu is named.
 */
import { useEffect, useRef } from "react";
import "./controls.css";
import { MenuGlide } from "./menu-glide.js";

export interface MenuHighlightGlideProps {
  /** The menu element it serves; by default the element it sits in. */
  menu?: HTMLElement | null;
}

export function MenuHighlightGlide({ menu }: MenuHighlightGlideProps) {
  const blockRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const block = blockRef.current;
    const target = menu ?? block?.parentElement;
    if (!block || !target) return;
    const glide = new MenuGlide({ menu: target, block });
    return () => glide.dispose();
  }, [menu]);
  return <div ref={blockRef} className="menu-glide" data-slot="menu-highlight-glide" aria-hidden="true" />;
}
