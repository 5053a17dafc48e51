// Each screen names itself in the page's title ("Ofertas Actuales · Panel de Cliente · Quorix APP"), so a tab, the
// history and a screen reader say where one is. The product's own title is what the page was served with.
import { useEffect } from "react";

let base: string | null = null;

export function pageTitle(parts: readonly (string | null | undefined)[], doc: Document = document): string {
  base ??= doc.title;
  return [...parts.filter((p): p is string => Boolean(p)), base].join(" · ");
}

/** Titles the page while the screen is shown; the most recently shown screen wins, as it is the one on top. */
export function usePageTitle(...parts: (string | null | undefined)[]): void {
  const text = parts.filter(Boolean).join("\u0000");
  useEffect(() => {
    if (!text) return;
    const previous = document.title;
    document.title = pageTitle(text.split("\u0000"));
    return () => {
      document.title = previous;
    };
  }, [text]);
}
