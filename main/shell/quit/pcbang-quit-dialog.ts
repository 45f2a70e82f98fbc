// The PC-cafe quit confirmation: a small page of our own in a transparent view over the main
// window, dimming the web UI behind a centred box. It answers through "vyn-quit:" links only.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { LocaleCode } from "../../native-i18n/index.js";
import { messages } from "../../native-i18n/index.js";
import type { DesktopShell, Disposer, WindowHandle } from "../../platform/desktop.js";
import {
  escapeHtml,
  fontScript,
  htmlDataUrl,
  localPageHtml,
  PAGE_FONT_FAMILY,
  svgDataUrl,
} from "../page-text.js";
import { defaultAssetRoot } from "../startup/startup-screen.js";

const CONFIRM = "vyn-quit://confirm";
const CANCEL = "vyn-quit://cancel";

/**
 * Each show() builds a fresh view and page and returns a promise that settles once. Link clicks,
 * Escape, close(), a closed window, a lost page process and a failed load all run through the one
 * local function end, which also takes the view down.
 */
export class PcbangQuitDialog {
  readonly assetRoot: string;
  readonly fontPath: string;
  /**
   * Holds the cancel function of the dialog now showing or loading, and is undefined otherwise;
   * open and close() rest on this field alone.
   */
  #end: (() => void) | undefined;

  constructor(
    private readonly desktop: Pick<DesktopShell, "createView" | "app">,
    assetRoot?: string,
    fontPath?: string,
  ) {
    // Both paths may be overridden. Without a font path the font is looked up below whichever
    // asset root was chosen, so passing only assetRoot moves the font too.
    this.assetRoot = assetRoot ?? defaultAssetRoot(desktop.app.getAppPath());
    this.fontPath = fontPath ?? join(this.assetRoot, "startup", "PretendardVariable.woff2");
  }

  /** True while a dialog is open. */
  get open(): boolean {
    return this.#end !== undefined;
  }

  /** Ends the open dialog, if any, as not confirmed. */
  close(): void {
    this.#end?.();
  }

  /** Confirmed (true) or not (false); fails when the dialog cannot be shown. */
  show(window: WindowHandle, locale: LocaleCode, scale: number): Promise<boolean> {
    // An earlier dialog ends here as not confirmed before the new view is made, so two dialogs
    // never lie over the window together and the earlier caller still gets its answer.
    this.close();
    if (window.isDestroyed()) return Promise.resolve(false);
    // The page gets no bridge and no Node access, so navigation, which the listeners below
    // intercept, is how its links report back.
    const view = this.desktop.createView({
      webPreferences: {
        partition: "quit-confirmation",
        bridge: false,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        transparent: true,
      },
    });
    const page = view.page;
    view.setBackgroundColor("#00000000");
    // Kept hidden until page, zoom and font are ready, so no half-drawn box flashes over the main
    // window.
    view.setVisible(false);
    window.addView(view);
    // The view has to cover the whole content area to dim it. The bounds are set once right away
    // and again on each resize of the window.
    const resize = () => {
      if (window.isDestroyed()) return;
      const [width, height] = window.getContentSize();
      view.setBounds({ x: 0, y: 0, width, height });
    };
    resize();

    return new Promise<boolean>((resolve, reject) => {
      let ended = false;
      const listeners: Disposer[] = [];
      const end = (confirmed: boolean, failure?: unknown) => {
        if (ended) return;
        // Set before anything is torn down: closing the page or removing the view may raise
        // further events, and those calls to end must find the work done. The first answer wins.
        ended = true;
        for (const dispose of listeners.splice(0)) dispose();
        // When the window itself is gone there is nothing to remove the view from or to give the
        // focus back to; the page is still closed.
        if (!window.isDestroyed()) {
          window.removeView(view);
          window.page.focus();
        }
        page.close();
        // Clears the field only if it still belongs to this dialog, so a late ending cannot wipe
        // the handle of a newer one.
        if (this.#end === cancel) this.#end = undefined;
        if (failure !== undefined) reject(failure);
        else resolve(confirmed);
      };
      const cancel = () => end(false);
      this.#end = cancel;

      listeners.push(
        window.on("resize", resize),
        window.on("closed", cancel),
        page.on("will-navigate", (event) => {
          // Links are signals, not destinations: each navigation is stopped first, and the address
          // is then compared exactly. Any other address leaves the dialog open.
          event.preventDefault();
          if (event.url === CONFIRM) end(true);
          else if (event.url === CANCEL) end(false);
        }),
        page.on("will-frame-navigate", (event) => event.preventDefault()),
        page.on("will-redirect", (event) => event.preventDefault()),
        page.on("will-attach-webview", (event) => event.preventDefault()),
        page.on("before-input-event", (event, input) => {
          if (input.type !== "keyDown" || input.key !== "Escape") return;
          event.preventDefault();
          cancel();
        }),
        page.on("render-process-gone", cancel),
      );
      page.setWindowOpenHandler(() => ({ action: "deny" }));

      void (async () => {
        // The files are read together. After each wait below, ended is checked again, because the
        // dialog may have been cancelled meanwhile and its page closed.
        const [brand, close, font] = await Promise.all([
          readFile(join(this.assetRoot, "brand.svg")),
          readFile(join(this.assetRoot, "close.svg")),
          readFile(this.fontPath),
        ]);
        if (ended) return;
        await page.loadURL(
          htmlDataUrl(pcbangQuitHtml(locale, brand.toString("base64"), close.toString("base64"))),
        );
        if (ended) return;
        page.declareConsumableKeys([{ type: "keyDown", key: "Escape" }]);
        // The scale is a factor, for example 1.5 for 150 percent, applied before the view shows so
        // that the box appears at its final size.
        page.setZoomFactor(scale);
        if (ended) return;
        await page.executeJavaScript(fontScript(font.toString("base64"), "cancel"));
        if (ended) return;
        view.setVisible(true);
        page.focus();
      })().catch((error: unknown) => end(false, error ?? new Error("The quit dialog failed")));
    });
  }
}

/**
 * The centring layer lies over the backdrop but ignores the pointer, so a click beside the box
 * reaches the backdrop link and cancels. The box takes the pointer back for itself. Its 360px
 * width gives way below a view width of 392px, where 100vw - 32px becomes smaller.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: transparent; }
body {
  font-family: "${PAGE_FONT_FAMILY}", system-ui, sans-serif; font-weight: 400; color: #e8eaf0;
  user-select: none; -webkit-user-select: none; overflow: hidden;
}
img { -webkit-user-drag: none; user-drag: none; pointer-events: none; }
.backdrop { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.7); display: block; }
.center { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; }
.box {
  pointer-events: auto; width: 360px; max-width: calc(100vw - 32px); background: #1a1d25;
  border: 1px solid #2a2f3b; border-radius: 12px; overflow: hidden; box-shadow: 0 16px 48px rgba(0, 0, 0, 0.5);
}
header { height: 36px; display: flex; align-items: center; justify-content: space-between; padding-left: 12px; -webkit-app-region: drag; app-region: drag; }
header .brand { width: 48px; height: 12px; }
header a { width: 40px; height: 36px; display: flex; align-items: center; justify-content: center; -webkit-app-region: no-drag; app-region: no-drag; }
header a:hover { background: #e5484d; }
header a img { width: 12px; height: 12px; }
.body { padding: 20px 24px 24px; text-align: center; }
#message { margin: 0 0 8px; font-size: 16px; }
#detail { margin: 0; font-size: 13px; color: #9ea4b5; }
footer { display: flex; gap: 8px; padding: 0 24px 24px; }
footer a {
  flex: 1 1 0; text-align: center; padding: 11px 12px; border-radius: 8px; text-decoration: none;
  font-size: 14px; background: #2a2f3b; color: #d5d9e4;
}
footer a.primary { background: #5b6cff; color: #fff; }
footer a:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
`;

/** The dialog page; `brand` and `close` are the base64 texts of the two SVG files. */
export function pcbangQuitHtml(locale: LocaleCode, brand: string, close: string): string {
  const t = messages[locale].native;
  const text = (value: string) => escapeHtml(value);
  // Backdrop, close cross and Cancel button share the CANCEL address, and one link carries
  // CONFIRM. The backdrop stands first so that the box is painted above it, and is kept out of the
  // tab order. The id "cancel" is the one show() hands to fontScript.
  const body = `<a class="backdrop" id="backdrop" href="${CANCEL}" aria-label="${text(t.quitCancel)}" tabindex="-1"></a>
<div class="center">
<div class="box" role="alertdialog" aria-modal="true" aria-labelledby="message" aria-describedby="detail">
<header>
<img class="brand" src="${svgDataUrl(brand)}" alt="VYN.HQ">
<a id="dismiss" href="${CANCEL}" aria-label="${text(t.quitCancel)}" title="${text(t.quitCancel)}"><img src="${svgDataUrl(close)}" alt=""></a>
</header>
<div class="body">
<p id="message">${text(t.pcbangQuitMessage)}</p>
<p id="detail">${text(t.pcbangQuitDetail)}</p>
</div>
<footer>
<a id="confirm" class="primary" href="${CONFIRM}">${text(t.quitConfirm)}</a>
<a id="cancel" href="${CANCEL}">${text(t.quitCancel)}</a>
</footer>
</div>
</div>`;
  return localPageHtml({ lang: locale, title: "VYN.HQ", style: STYLE, body });
}
