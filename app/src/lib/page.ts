// The page model and local store the client works on; passed in so tests can use a fake page.

export interface PageModel {
  /** The full current address: origin, path, query and fragment. */
  href(): string;
  /** Replaces the current history entry without reloading or adding an entry. */
  replaceAddress(address: string): void;
  /** Leaves for another address. */
  navigate(address: string): void;
  reload(): void;
  /** Opens an address in a new window (or tab). */
  openWindow(address: string): Window | null;
}

/** The local key-value store (the browser's localStorage, or a fake in tests). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function browserPage(win: Window = window): PageModel {
  return {
    href: () => win.location.href,
    replaceAddress: (address) => win.history.replaceState(win.history.state, "", address),
    navigate: (address) => win.location.assign(address),
    reload: () => win.location.reload(),
    openWindow: (address) => win.open(address, "_blank", "noopener"),
  };
}

export function browserStore(win: Window = window): KeyValueStore | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** A page held in memory: for code running outside a browser and for tests. `visits` records every navigation. */
export interface MemoryPage extends PageModel {
  readonly visits: string[];
  readonly opened: string[];
  reloads: number;
}

export function memoryPage(initialAddress: string): MemoryPage {
  let current = new URL(initialAddress).href;
  const page: MemoryPage = {
    visits: [],
    opened: [],
    reloads: 0,
    href: () => current,
    replaceAddress: (address) => {
      current = new URL(address, current).href;
    },
    navigate: (address) => {
      current = new URL(address, current).href;
      page.visits.push(current);
    },
    reload: () => {
      page.reloads += 1;
    },
    openWindow: (address) => {
      page.opened.push(address);
      return null;
    },
  };
  return page;
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { readonly entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}
