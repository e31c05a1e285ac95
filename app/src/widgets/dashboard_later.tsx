import { type ReactNode, useEffect, useState } from "react";
import { whenIdle } from "../ui/prefetch";

/**
 * Parts of the dashboard that a phone shows only once scrolled to (the charts, the recent
 * deliveries): drawn after the page's first frame is on screen, in a box of `minHeight` until
 * then, so that the figures at the top are not kept waiting for them.
 */
export function DashboardLater({ minHeight, children }: { minHeight: number; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let cancelIdle: (() => void) | null = null;
    const afterFrame = () => {
      cancelIdle = whenIdle(() => setShown(true), 300);
    };
    if (typeof requestAnimationFrame !== "function") {
      afterFrame();
      return () => cancelIdle?.();
    }
    const frame = requestAnimationFrame(afterFrame);
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, []);
  if (shown) return children;
  return <div className="dash-later" style={{ minHeight }} aria-busy="true" />;
}
