import { errorText, log } from "../../utils/log";

const tag = "LongPressReorder";

/** How long a finger rests on a row before the row lifts, and how far it may wander meanwhile. */
const longPressMs = 450;
const slopPx = 10;

type ForwardedTouch = {
  clientX: number;
  clientY: number;
  screenX: number;
  screenY: number;
  identifier: number;
};

function forward(type: "touchstart" | "touchend", target: Element, touch: ForwardedTouch): void {
  const synthetic = new Touch({
    identifier: touch.identifier,
    target,
    clientX: touch.clientX,
    clientY: touch.clientY,
    screenX: touch.screenX,
    screenY: touch.screenY,
    pageX: touch.clientX + window.scrollX,
    pageY: touch.clientY + window.scrollY,
  });
  const touches = type === "touchstart" ? [synthetic] : [];
  target.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      touches,
      targetTouches: touches,
      changedTouches: [synthetic],
    }),
  );
}

/**
 * Lets a finger resting on any part of a row drag it, as couriers expect on a phone, while a
 * quick swipe still scrolls the list.
 *
 * Ionic's reorder gesture starts on the first touch of an `ion-reorder` element and blocks
 * scrolling there, so a whole row cannot simply be one. Instead, once a touch has rested on a row
 * for `longPressMs`, this hands Ionic a touchstart on that row's handle at the finger's position;
 * the finger's own moves bubble to the group as usual, and its lift is handed to the handle, where
 * Ionic listens for it. Returns the function that detaches it.
 */
export function attachLongPressReorder(group: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let handle: Element | null = null;
  let last: ForwardedTouch | null = null;
  let start: ForwardedTouch | null = null;
  let dragging = false;

  const cancelPress = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const lift = () => {
    timer = null;
    if (!handle || !last) return;
    try {
      forward("touchstart", handle, last);
      dragging = true;
      navigator.vibrate?.(15);
    } catch (error) {
      // A web view without Touch constructors keeps the handle as the only way to drag.
      log.warn(tag, `long press cannot start a drag here: ${errorText(error)}`);
    }
  };

  const onTouchStart = (event: TouchEvent) => {
    if (dragging || event.touches.length !== 1) {
      cancelPress();
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    // The handle starts Ionic's drag at once; other controls keep their own taps.
    if (!target || target.closest("ion-reorder, .dl-toggle, a, input, select")) return;
    let row: Element | null = target;
    while (row && row.parentElement !== group) row = row.parentElement;
    handle = row?.querySelector("ion-reorder") ?? null;
    const touch = event.touches[0];
    if (!handle || !touch) return;
    start = last = {
      clientX: touch.clientX,
      clientY: touch.clientY,
      screenX: touch.screenX,
      screenY: touch.screenY,
      identifier: touch.identifier,
    };
    cancelPress();
    timer = setTimeout(lift, longPressMs);
  };

  const onTouchMove = (event: TouchEvent) => {
    if (dragging) {
      // The row follows the finger; the list must not scroll under it.
      if (event.cancelable) event.preventDefault();
      return;
    }
    const touch = event.touches[0];
    if (timer === null || !touch || !start) return;
    last = {
      ...start,
      clientX: touch.clientX,
      clientY: touch.clientY,
      screenX: touch.screenX,
      screenY: touch.screenY,
    };
    if (Math.hypot(touch.clientX - start.clientX, touch.clientY - start.clientY) > slopPx) cancelPress();
  };

  const onTouchEnd = (event: TouchEvent) => {
    cancelPress();
    if (!dragging) return;
    dragging = false;
    // No click after a drag: the row would otherwise open.
    if (event.cancelable) event.preventDefault();
    const touch = event.changedTouches[0];
    if (handle && touch) {
      forward("touchend", handle, {
        clientX: touch.clientX,
        clientY: touch.clientY,
        screenX: touch.screenX,
        screenY: touch.screenY,
        identifier: touch.identifier,
      });
    }
  };

  const onContextMenu = (event: Event) => {
    if (timer !== null || dragging) event.preventDefault();
  };

  group.addEventListener("touchstart", onTouchStart, { passive: true });
  group.addEventListener("touchmove", onTouchMove, { passive: false });
  group.addEventListener("touchend", onTouchEnd, { passive: false });
  group.addEventListener("touchcancel", onTouchEnd, { passive: false });
  group.addEventListener("contextmenu", onContextMenu);
  return () => {
    cancelPress();
    group.removeEventListener("touchstart", onTouchStart);
    group.removeEventListener("touchmove", onTouchMove);
    group.removeEventListener("touchend", onTouchEnd);
    group.removeEventListener("touchcancel", onTouchEnd);
    group.removeEventListener("contextmenu", onContextMenu);
  };
}
