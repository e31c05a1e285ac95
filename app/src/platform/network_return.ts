/**
 * Calls `listener` each time the device says it has a network again (the browser's and the
 * Android web view's `online` event); returns the unsubscribe. The event only hints: a load it
 * starts may still fail, and then says so as any load does.
 */
export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
