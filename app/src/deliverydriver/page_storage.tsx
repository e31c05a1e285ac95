import { createContext, useContext, useState } from "react";

/**
 * Values a screen keeps across being closed and opened again inside the same driver main screen,
 * such as a list's scroll position while the driver visits another tab. A new main screen brings a
 * new bucket, so a fresh start forgets them.
 */
export class PageStorageBucket {
  private readonly _values = new Map<string, unknown>();

  read<T>(key: string): T | undefined {
    return this._values.get(key) as T | undefined;
  }

  write(key: string, value: unknown): void {
    this._values.set(key, value);
  }
}

export const PageStorageContext = createContext<PageStorageBucket | null>(null);

/** The surrounding screen's bucket, or one of the caller's own when it stands alone. */
export function usePageStorage(): PageStorageBucket {
  const shared = useContext(PageStorageContext);
  const [own] = useState(() => new PageStorageBucket());
  return shared ?? own;
}
