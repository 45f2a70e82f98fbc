/*
 * Checks which overlay windows show, using fake windows that keep only visible, focused and
 * destroyed flags. Each test takes a fresh OverlayVisibility and its windows from windows(),
 * registers some under a game, changes the active game or the request, and reads the flags back.
 * The first test is one running sequence, so each step depends on the state left by the step
 * before it.
 */
import { describe, expect, it } from "vitest";
import type { WindowHandle } from "../../platform/desktop.js";
import { OverlayVisibility } from "./overlay-visibility.js";

/** A window as the visibility rule sees it: shown or hidden, never focused by it, destroyable. */
class ShownWindow {
  visible = false;
  focused = false;
  destroyed = false;
  readonly #closed: (() => void)[] = [];
  on(_event: "closed", listener: () => void) {
    this.#closed.push(listener);
    return () => {};
  }
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  isDestroyed = () => this.destroyed;
  /**
   * Leaves focused as it is. The class has no show or focus method, so a rule that called one
   * would fail here.
   */
  showInactive = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  destroy = () => {
    this.destroyed = true;
    for (const listener of this.#closed) listener();
  };
}

describe("visibility", () => {
  const windows = async () => {
    const make = () => new ShownWindow() as unknown as WindowHandle;
    return Promise.resolve({ visibility: new OverlayVisibility(), tft: make(), lol: make(), other: make() });
  };

  it("shows a requested window, without focus, only while its game is active and not hidden", async () => {
    const { visibility, tft, lol } = await windows();
    visibility.register(tft, "tft");
    visibility.register(lol, "lol");
    visibility.activate("lol");
    visibility.setVisible(tft, true);
    visibility.setVisible(lol, true);
    expect([tft.isVisible(), lol.isVisible()]).toEqual([false, true]);
    visibility.activate("tft");
    expect([tft.isVisible(), lol.isVisible(), tft.isFocused()]).toEqual([true, false, false]);
    visibility.toggle();
    expect(tft.isVisible()).toBe(false);
    // reset only lifts the hiding. The window stays hidden until sync applies the request made for
    // it earlier.
    visibility.reset("tft");
    expect(tft.isVisible()).toBe(false);
    visibility.sync();
    expect(tft.isVisible()).toBe(true);
    visibility.activate(undefined);
    expect(tft.isVisible()).toBe(false);
  });

  it("shows or hides an unregistered window at once and leaves a destroyed one alone", async () => {
    const { visibility, other, tft } = await windows();
    visibility.setVisible(other, true);
    expect([other.isVisible(), other.isFocused()]).toEqual([true, false]);
    visibility.setVisible(other, false);
    expect(other.isVisible()).toBe(false);
    visibility.register(tft, "tft");
    // Closing runs the listener that register added, which drops the window from the map, so the
    // activation below no longer meets it.
    tft.destroy();
    expect(() => visibility.activate("tft")).not.toThrow();
  });
});
