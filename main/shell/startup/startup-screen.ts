// The start-up screen: our own page laid over the main window's whole content while the program
// starts or recovers. It shows a spinner, update prompts and retry prompts with a countdown, and
// reports the action the user chose through its "vyn-startup:" links.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { LocaleCode } from "../../native-i18n/index.js";
import type {
  DesktopShell,
  Disposer,
  NavigationEvent,
  PageHandle,
  ViewHandle,
  WindowHandle,
} from "../../platform/desktop.js";
import { type PageFontFace, fontScript, htmlDataUrl } from "../page-text.js";
import type { StartupAction, StartupScreenState } from "./startup-page.js";
import {
  countdownText,
  isUpdatePrompt,
  renderScript,
  shownProgress,
  startupHtml,
  startupPageModel,
  statusScript,
} from "./startup-page.js";

export type { StartupAction, StartupScreenState } from "./startup-page.js";
/**
 * "close" is never offered as a button action: a waiting choice gets it when the screen is
 * destroyed or when a newer choose call takes its place.
 */
export type StartupChoice = StartupAction | "close";

export interface StartupScreenOptions {
  /** Default: "renderer/assets" in the application's folder. */
  assetRoot?: string;
  /** Default: "startup/PretendardVariable.woff2" in the asset root. */
  fontPath?: string;
  getLocale?: () => LocaleCode;
  /** Brings the window forward for an update prompt; default: show it. */
  revealUpdate?: () => void;
  /** Monotonic milliseconds; default performance.now. */
  now?: () => number;
}

/**
 * "minimize" and "close" behind this prefix act on the window; any other text behind it is tried
 * as an action name.
 */
const SCHEME = "vyn-startup://";
const FRAME_WAIT_MS = 250;
/**
 * The second callback runs one frame after the first, so the promise resolves only once the page
 * has had a whole frame in which to draw.
 */
const TWO_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";

/** The default asset folder of the program's own pages. */
export function defaultAssetRoot(appPath: string): string {
  return join(appPath, "renderer", "assets");
}

/** What the build lists beside the font file: the subsets of it that the catalogs' texts need. */
function subsetManifest(fontPath: string): string | undefined {
  // "startup/A.woff2" gives "startup/A.subset.json". A path with another ending has no manifest,
  // so the whole font file is used.
  return fontPath.endsWith(".woff2") ? `${fontPath.slice(0, -".woff2".length)}.subset.json` : undefined;
}

/**
 * The font's faces for the page: the subsets the build listed beside the font file (a quarter of
 * its bytes, which the page would otherwise take in as script text), else the whole file.
 */
async function readPageFont(fontPath: string): Promise<string | PageFontFace[]> {
  const manifest = subsetManifest(fontPath);
  let listed: unknown;
  try {
    // A manifest that is missing or is not valid JSON must not fail the opening; it only leads to
    // the whole font file further down.
    listed = manifest === undefined ? undefined : JSON.parse(await readFile(manifest, "utf8"));
  } catch {
    listed = undefined;
  }
  const entries = Array.isArray(listed)
    ? listed.filter(
        (entry): entry is { file: string; unicodeRange: string } =>
          typeof entry?.file === "string" && typeof entry?.unicodeRange === "string",
      )
    : [];
  // A plain string stands for the whole file and an array for subsets. With no usable entry left
  // the font file itself must be readable, or the opening fails.
  if (entries.length === 0) return (await readFile(fontPath)).toString("base64");
  // The entries can only have come from a manifest that was read, so its path is defined here. The
  // listed files are looked up in its folder.
  const folder = dirname(manifest!);
  return Promise.all(
    entries.map(async ({ file, unicodeRange }) => ({
      data: (await readFile(join(folder, file))).toString("base64"),
      unicodeRange,
    })),
  );
}

export class StartupScreen {
  readonly window: WindowHandle;
  readonly view: ViewHandle;
  readonly assetRoot: string;
  readonly fontPath: string;
  shownAt: number | undefined;
  minimumVisibleMs = 0;
  readonly #getLocale: () => LocaleCode;
  readonly #revealUpdate: () => void;
  readonly #now: () => number;
  readonly #listeners: Disposer[] = [];
  #disposed = false;
  #actions: readonly StartupAction[] = [];
  #resolveChoice: ((choice: StartupChoice) => void) | undefined;
  /**
   * Stays set until a prompt that can be answered turns up, so a request made too early is not
   * lost.
   */
  #updateRequested = false;
  #updatePrompt = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Grows with each render, each completed choice and the disposal. Code that resumes after an
   * await or a timer compares its own copy to learn that it is outdated.
   */
  #retryGeneration = 0;
  #finishTimer: ReturnType<typeof setTimeout> | undefined;
  #finishWait: Promise<void> | undefined;
  #resolveFinish: (() => void) | undefined;

  constructor(
    desktop: Pick<DesktopShell, "createView" | "app">,
    window: WindowHandle,
    options: StartupScreenOptions = {},
  ) {
    this.window = window;
    this.assetRoot = options.assetRoot ?? defaultAssetRoot(desktop.app.getAppPath());
    this.fontPath = options.fontPath ?? join(this.assetRoot, "startup", "PretendardVariable.woff2");
    this.#getLocale = options.getLocale ?? (() => "ko");
    this.#revealUpdate = options.revealUpdate ?? (() => window.show());
    this.#now = options.now ?? (() => performance.now());
    this.view = desktop.createView({
      webPreferences: {
        partition: "startup",
        bridge: false,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        webviewTag: false,
      },
    });
    window.addView(this.view);
    // The view needs its bounds at once, because the resize listener below only reports later
    // changes.
    this.#resize();
    this.#listeners.push(
      window.on("resize", () => this.#resize()),
      window.on("closed", () => this.destroy()),
    );
    const page = this.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // These listeners cancel page navigation and redirects, so the page's links work purely as
    // messages. They are kept with the window's listeners so that destroy can release both
    // together.
    this.#listeners.push(
      page.on("will-navigate", (event) => this.#navigate(event)),
      page.on("will-frame-navigate", (event) => event.preventDefault()),
      page.on("will-redirect", (event) => event.preventDefault()),
      page.on("will-attach-webview", (event) => event.preventDefault()),
    );
  }

  get page(): PageHandle {
    return this.view.page;
  }

  /** The choices accepted right now. */
  get actions(): readonly StartupAction[] {
    return this.#actions;
  }

  closed(): boolean {
    return this.#disposed || this.window.isDestroyed();
  }

  async open(forceMinimumVisibleMs = 0, showWindow = true): Promise<void> {
    this.minimumVisibleMs = forceMinimumVisibleMs;
    const [brand, close, font] = await Promise.all([
      readFile(join(this.assetRoot, "brand.svg")),
      readFile(join(this.assetRoot, "close.svg")),
      readPageFont(this.fontPath),
    ]);
    // The window may have closed while the files were being read, and loading a page into a
    // disposed view must not be tried.
    if (this.closed()) return;
    const html = startupHtml(brand.toString("base64"), close.toString("base64"), this.#getLocale());
    try {
      await this.page.loadURL(htmlDataUrl(html));
      if (this.closed()) return;
      // The window shows only with the page and its font ready.
      await this.page.executeJavaScript(fontScript(font));
    } catch (error) {
      // A screen closed meanwhile ends quietly; any other failure fails the opening.
      if (this.closed()) return;
      throw error;
    }
    // With showWindow false, shownAt stays undefined, and waitForMinimumDisplay then has nothing
    // to wait for.
    if (this.#disposed || this.window.isDestroyed() || !showWindow) return;
    this.window.show();
    this.shownAt = this.#now();
  }

  show(state: StartupScreenState): Promise<void> {
    return this.#render(state);
  }

  /**
   * Everything up to the script call runs synchronously: the old countdown ends and the new
   * actions count before the page has drawn them. The returned promise never rejects because of a
   * failed script.
   */
  #render(state: StartupScreenState): Promise<void> {
    if (this.closed()) return Promise.resolve();
    this.#stopRetry();
    // A busy state accepts no action even if it lists some. The copy keeps later changes to the
    // caller's array from altering what is accepted.
    this.#actions = state.busy === true ? [] : [...(state.actions ?? [])];
    this.#updatePrompt = isUpdatePrompt(state);
    const progress = shownProgress(state.progress);
    // A shown progress of 45 becomes 0.45 on the taskbar, and -1 removes the bar.
    this.window.setProgressBar(progress === undefined ? -1 : progress / 100);
    const model = startupPageModel(state, this.#getLocale());
    return this.page
      .executeJavaScript(renderScript(model))
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        // A request remembered from before this prompt is answered here, once the prompt has been
        // drawn.
        this.#consumeUpdateRequest();
      });
  }

  /**
   * Resolves with the action of a link, of the countdown or of requestUpdate, whichever comes
   * first. One choice waits at a time.
   */
  async choose(state: StartupScreenState): Promise<StartupChoice> {
    if (this.closed()) return "close";
    // The earlier caller would otherwise wait forever, since its resolver is about to be replaced.
    this.#resolveChoice?.("close");
    let resolve!: (choice: StartupChoice) => void;
    const choice = new Promise<StartupChoice>((done) => {
      resolve = done;
    });
    // Must be stored before rendering, because the render may end by consuming an update request,
    // which needs a waiting choice.
    this.#resolveChoice = resolve;
    const rendering = this.#render(state);
    // Read after the render call has raised the number and before the await, so it belongs to this
    // prompt.
    const generation = this.#retryGeneration;
    await rendering;
    // During the await the prompt may have been answered, replaced or closed. The window must then
    // not be brought forward and no countdown may start.
    if (this.closed() || generation !== this.#retryGeneration || this.#resolveChoice !== resolve)
      return choice;
    const actions = state.actions ?? [];
    if (state.busy !== true && actions.includes("update")) this.#revealUpdate();
    const seconds = state.autoRetrySeconds;
    // Only whole seconds from 1 to 60 start a countdown, and only if "retry" is offered. With 0,
    // 2.5 or 61 the prompt simply waits for the user.
    if (
      typeof seconds === "number" &&
      Number.isInteger(seconds) &&
      seconds >= 1 &&
      seconds <= 60 &&
      actions.includes("retry")
    ) {
      this.#countDown(seconds, generation, resolve);
    }
    return choice;
  }

  #countDown(seconds: number, generation: number, owner: (choice: StartupChoice) => void): void {
    // Counting against a fixed deadline keeps late timers from stretching the wait. With 5 seconds
    // from time 1000 the deadline is 6000; a tick at 2003 shows 4, as 3.997 is rounded up.
    const deadline = this.#now() + seconds * 1000;
    const tick = () => {
      this.#retryTimer = undefined;
      if (this.closed() || this.#resolveChoice !== owner || generation !== this.#retryGeneration) return;
      const remaining = Math.max(0, Math.ceil((deadline - this.#now()) / 1000));
      if (remaining === 0) {
        this.#completeChoice("retry");
        return;
      }
      // The text is only for display, so a failed script does not stop the countdown.
      this.page.executeJavaScript(statusScript(countdownText(remaining, this.#getLocale()))).catch(() => {});
      this.#retryTimer = setTimeout(tick, 1000);
    };
    this.#retryTimer = setTimeout(tick, 1000);
  }

  /** Answers the next update prompt with "update" (or "retry") on the user's behalf. */
  requestUpdate(): void {
    if (this.closed()) return;
    // An update prompt with nothing to choose is an install in progress.
    if (this.#updatePrompt && !this.#resolveChoice && this.#actions.length === 0) return;
    this.#updateRequested = true;
    this.#consumeUpdateRequest();
  }

  #consumeUpdateRequest(): boolean {
    // All three are needed: a request, an update prompt on screen and a caller waiting for the
    // answer. Otherwise the request is kept for later.
    if (!this.#updateRequested || !this.#updatePrompt || !this.#resolveChoice) return false;
    const action = this.#actions.includes("update")
      ? "update"
      : this.#actions.includes("retry")
        ? "retry"
        : undefined;
    if (!action) return false;
    this.#updateRequested = false;
    this.#completeChoice(action);
    return true;
  }

  #completeChoice(action: string): void {
    const resolve = this.#resolveChoice;
    // Links naming an action that is not offered end here, and so does a second click, because the
    // first one emptied the list.
    if (this.closed() || !resolve || !this.#actions.includes(action as StartupAction)) return;
    // The state is cleared before the resolver runs, so one prompt gives one answer and its
    // countdown cannot fire afterwards.
    this.#stopRetry();
    this.#actions = [];
    this.#resolveChoice = undefined;
    resolve(action as StartupAction);
  }

  #stopRetry(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryGeneration += 1;
  }

  waitForMinimumDisplay(): Promise<void> {
    if (this.#finishWait) return this.#finishWait;
    // With a minimum of 2000 ms, shown at 500 and asked at 1300, 1200 ms remain. Callers that ask
    // during the wait share one promise.
    const remaining = this.shownAt === undefined ? 0 : this.minimumVisibleMs - (this.#now() - this.shownAt);
    if (remaining <= 0 || this.#disposed) return Promise.resolve();
    this.#finishWait = new Promise<void>((resolve) => {
      // Both the timer and destroy call this, so disposing the screen releases the waiting callers
      // early.
      this.#resolveFinish = () => {
        if (this.#finishTimer !== undefined) clearTimeout(this.#finishTimer);
        this.#finishTimer = undefined;
        this.#resolveFinish = undefined;
        this.#finishWait = undefined;
        resolve();
      };
      this.#finishTimer = setTimeout(() => this.#resolveFinish?.(), remaining);
    });
    return this.#finishWait;
  }

  /** Removes the screen once the web UI below has drawn. */
  async finish(): Promise<void> {
    if (!this.closed()) {
      // Hiding the view first uncovers the window's own page, whose frames are then awaited.
      this.view.setVisible(false);
      // A hidden or minimized window may deliver no animation frames, so there is nothing worth
      // waiting for.
      if (this.window.isVisible() && !this.window.isMinimized()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, FRAME_WAIT_MS);
        });
        const frames = this.window.page.executeJavaScript(TWO_FRAMES).then(
          () => undefined,
          () => undefined,
        );
        // The time limit keeps a page that is stuck or slow from holding the start-up screen open.
        await Promise.race([frames, limit]);
        clearTimeout(timer);
      }
    }
    this.destroy();
  }

  destroy(): void {
    if (this.#disposed) return;
    // Set first, so that a repeated call, for instance from the window's "closed" event, returns
    // at once.
    this.#disposed = true;
    this.#stopRetry();
    const resolve = this.#resolveChoice;
    this.#resolveChoice = undefined;
    // The resolver is called directly because #completeChoice refuses every action once the screen
    // is closed.
    resolve?.("close");
    this.#actions = [];
    this.#resolveFinish?.();
    for (const dispose of this.#listeners.splice(0)) dispose();
    // When the window is already gone, its progress bar and view must not be touched, but the page
    // is still closed below.
    if (!this.window.isDestroyed()) {
      this.window.setProgressBar(-1);
      this.window.removeView(this.view);
    }
    this.page.close();
  }

  #resize(): void {
    if (this.window.isDestroyed()) return;
    const [width, height] = this.window.getContentSize();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  #navigate(event: NavigationEvent): void {
    // Cancelled before anything else, so that even an unknown address or a closed screen never
    // leads the page away.
    event.preventDefault();
    if (this.closed()) return;
    const url = event.url;
    if (url === `${SCHEME}minimize`) this.window.minimize();
    else if (url === `${SCHEME}close`) this.window.close();
    else if (url.startsWith(SCHEME)) this.#completeChoice(url.slice(SCHEME.length));
  }
}
