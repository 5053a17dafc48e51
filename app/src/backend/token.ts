import type { KeyValueStore, PageModel } from "../lib/page";
import { tagged } from "../lib/log";

const authLog = tagged("AUTH");

export const TOKEN_STORAGE_KEY = "quorix_access_token";
export const TOKEN_PARAM = "access_token";

export interface TokenPlatform {
  page: PageModel | null;
  store: KeyValueStore | null;
}

export interface DiscoverTokenOptions {
  storageKey?: string;
  paramName?: string;
  saveToStorage?: boolean;
  removeFromUrl?: boolean;
}

function decodeKey(piece: string): string {
  const raw = (piece.split("=", 1)[0] ?? "").replace(/\+/g, " ");
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Stores the token; false when there is nowhere to keep it or the store refuses. */
export function saveToken(platform: TokenPlatform, token: string | null | undefined, options: { storageKey?: string } = {}): boolean {
  const { page, store } = platform;
  if (!page || !store || !token) return false;
  try {
    store.setItem(options.storageKey ?? TOKEN_STORAGE_KEY, token);
    return true;
  } catch (error) {
    authLog.error("❌", "Could not save the access token:", error);
    return false;
  }
}

/** The token handed back by the login page in the address, else the stored one. */
export function discoverToken(platform: TokenPlatform, options: DiscoverTokenOptions = {}): string | null {
  const storageKey = options.storageKey ?? TOKEN_STORAGE_KEY;
  const paramName = options.paramName ?? TOKEN_PARAM;
  const { page, store } = platform;

  if (page) {
    try {
      const url = new URL(page.href());
      const token = url.searchParams.get(paramName);
      if (token) {
        // Saved before the address is cleaned, so a reload of the clean address still finds it.
        if (options.saveToStorage ?? true) saveToken(platform, token, { storageKey });
        if (options.removeFromUrl ?? true) {
          // The other parameters keep their exact original encoding.
          const rest = url.search
            .slice(1)
            .split("&")
            .filter((piece) => piece !== "" && decodeKey(piece) !== paramName);
          page.replaceAddress(`${url.pathname}${rest.length ? `?${rest.join("&")}` : ""}${url.hash}`);
        }
        return token;
      }
    } catch (error) {
      authLog.error("❌", "Could not read the page address:", error);
    }
  }

  if (store) {
    try {
      return store.getItem(storageKey);
    } catch (error) {
      authLog.error("❌", "Could not read the stored access token:", error);
      return null;
    }
  }
  return null;
}
