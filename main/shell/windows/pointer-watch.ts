// Tells an overlay page that the pointer has left its window. Pages over a game often miss their
// own mouse-leave (the game takes the pointer), so the cursor is polled while the pointer is in.
import type { Point, WindowHandle } from "../../platform/desktop.js";

export const POINTER_POLL_MS = 50;

/**
 * Attaches the watch. `cursor()` gives the cursor's screen point in the same pixels as the
 * window's bounds; `leave()` pushes the pointer-leave event to the window's page.
 */
export function watchOverlayPointer(window: WindowHandle, cursor: () => Point, leave: () => void): void {
  let origin: Point | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;

  const clear = () => {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
    if (origin === undefined) return;
    origin = undefined;
    leave();
  };

  const check = () => {
    if (window.isDestroyed() || !window.isVisible() || origin === undefined) return clear();
    const point = cursor();
    const [width, height] = window.getSize();
    const inside =
      point.x >= origin.x && point.y >= origin.y && point.x < origin.x + width && point.y < origin.y + height;
    if (!inside) clear();
  };

  const disposers = [
    window.page.on("input-event", (input) => {
      if (input.type === "mouseLeave") return clear();
      if (input.type !== "mouseEnter" && input.type !== "mouseMove") return;
      if (origin === undefined) {
        const point = cursor();
        origin = { x: point.x - input.x, y: point.y - input.y };
      }
      if (poll === undefined) {
        poll = setInterval(check, POINTER_POLL_MS);
        poll.unref?.();
      }
    }),
    window.on("hide", clear),
    window.on("blur", clear),
    window.on("move", clear),
    window.on("resize", clear),
  ];
  window.on("closed", () => {
    clear();
    for (const dispose of disposers) dispose();
  });
}
