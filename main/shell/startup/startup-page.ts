// The start-up screen's page: built in the main process from the catalog and two icons, loaded as
// a data address. It has no script of its own and answers only through "vyn-startup:" links;
// every state is applied by one fixed script that takes the page model as JSON data.
import type { LocaleCode } from "../../native-i18n/index.js";
import { localizeMessage, messages, translate } from "../../native-i18n/index.js";
import { escapeHtml, localPageHtml, PAGE_FONT_FAMILY, svgDataUrl } from "../page-text.js";

/**
 * Each name serves as a key of the page model, the id of a link in the page and the last part of
 * that link's address. A further action therefore has to be added to the model, the markup and the
 * name list in APPLY together.
 */
export type StartupAction = "update" | "retry" | "later";

/** What one call asks the start-up screen to show. */
export interface StartupScreenState {
  title: string;
  message: string;
  /**
   * A non-empty value together with busy turns the state into an install. The versions box needs
   * latest as well.
   */
  current?: string;
  latest?: string;
  /**
   * Shows the exit link, and takes "later" away while an install runs.
   */
  required?: boolean;
  /**
   * Read only during an install, where nothing but an explicit false hides "later". Outside an
   * install the actions list decides.
   */
  allowLater?: boolean;
  /**
   * Order matters: the first entry receives the keyboard focus.
   */
  actions?: readonly StartupAction[];
  busy?: boolean;
  retrying?: boolean;
  /**
   * A percentage, not a fraction. Leaving it out means the amount is unknown, which is different
   * from 0.
   */
  progress?: number;
  autoRetrySeconds?: number;
}

interface ButtonModel {
  hidden: boolean;
  /**
   * Set independently of hidden, so a link can be both, as "retry" is during an install.
   */
  disabled: boolean;
}

/** Everything the page shows for one state, decided here; the page script only applies it. */
export interface StartupPageModel {
  textHidden: boolean;
  title: string;
  /**
   * One entry per paragraph. An empty list hides the message block.
   */
  lines: string[];
  versionsHidden: boolean;
  current: string;
  latest: string;
  spinnerHidden: boolean;
  downloadHidden: boolean;
  indeterminate: boolean;
  /**
   * Null stands for unknown because JSON.stringify drops undefined properties. The page script
   * compares with null, so a missing property would end up as the width "undefined%".
   */
  progress: number | null;
  progressLabel: string;
  percent: string;
  actionsHidden: boolean;
  update: ButtonModel & { text: string };
  retry: ButtonModel;
  later: ButtonModel;
  exitHidden: boolean;
  statusHidden: boolean;
  status: string;
  focus: StartupAction | null;
}

/**
 * Treats an empty string like a missing one. As a type guard it also lets the checked version be
 * passed on as a plain string.
 */
const given = (value: string | undefined): value is string => typeof value === "string" && value !== "";

/** Progress as shown: absent stays absent, a number is rounded and clamped to 0..100. */
export function shownProgress(progress: number | undefined): number | undefined {
  // NaN has the type "number" and would pass through round, max and min unchanged, so it is turned
  // into "absent" here.
  if (typeof progress !== "number" || Number.isNaN(progress)) return undefined;
  // For example 42.6 becomes 43, 140 becomes 100 and -5 becomes 0.
  return Math.min(100, Math.max(0, Math.round(progress)));
}

/**
 * One version alone is not enough. The model shows the versions box by this same test.
 */
export function isUpdatePrompt(state: StartupScreenState): boolean {
  return given(state.current) && given(state.latest);
}

/**
 * The number goes into the text as given, without rounding or a limit: 61 reads "Retrying
 * automatically in 61 seconds." in English. The model uses it for the first countdown line.
 */
export function countdownText(seconds: number, locale: LocaleCode): string {
  return translate("nativeStartup.retryCountdown", locale, { seconds });
}

/**
 * Reduces the state to a few flags first and then derives every field from them, so that fields
 * which depend on each other cannot disagree. It keeps nothing between calls: whatever a state
 * leaves out falls back to its default instead of to what was shown before.
 */
export function startupPageModel(state: StartupScreenState, locale: LocaleCode): StartupPageModel {
  const actions = state.actions ?? [];
  // Callers may pass the Korean source text; with locale "en" the title "VYN.HQ 업데이트" comes out as
  // "VYN.HQ update".
  const title = localizeMessage(state.title ?? "", locale);
  const message = localizeMessage(state.message ?? "", locale);
  const progress = shownProgress(state.progress);
  const busy = state.busy === true;
  const retrying = state.retrying === true;
  // Busy with a current version means an update is being installed. Busy without one is plain
  // waiting and gets the spinner.
  const installing = busy && given(state.current);
  // The install has begun but no percentage is known yet, so the bar runs without a value and the
  // texts speak of preparing.
  const preparing = installing && progress === undefined;
  // Links that stay visible are disabled in both cases, so nothing can be chosen while work is
  // under way.
  const locked = installing || retrying;
  // An install ignores the actions list: "update" stays as the label of the running work, "retry"
  // is hidden, and "later" stays unless the update is required or allowLater is false. Otherwise a
  // link shows exactly when it is listed.
  const shows = (action: StartupAction): boolean =>
    installing
      ? action === "update" || (action === "later" && state.required !== true && state.allowLater !== false)
      : actions.includes(action);
  const button = (action: StartupAction): ButtonModel => ({ hidden: !shows(action), disabled: locked });
  // Zero counts as no countdown, just like a missing value.
  const countdown = state.autoRetrySeconds !== undefined && state.autoRetrySeconds !== 0;
  // Spinner and download bar exclude each other, since the spinner needs neither an install nor a
  // known progress. An empty message gives an empty list because splitting "" would yield one
  // blank paragraph. Traced example: busy, current "16.0.0" and progress 42.6 give installing true
  // and preparing false, hence percent "43%", the downloading text on a disabled update link, and
  // no spinner. The status line lies inside the actions block, so it is seen only when that block
  // is shown too.
  return {
    textHidden: title === "" && message === "",
    title,
    lines: message === "" ? [] : message.split(/\r?\n/),
    versionsHidden: !isUpdatePrompt(state),
    current: given(state.current)
      ? translate("nativeStartup.currentVersion", locale, { version: state.current })
      : "",
    latest: given(state.latest)
      ? translate("nativeStartup.latestVersion", locale, { version: state.latest })
      : "",
    spinnerHidden: !(busy && !retrying && !installing && progress === undefined),
    downloadHidden: !(installing || progress !== undefined),
    indeterminate: progress === undefined,
    progress: progress ?? null,
    progressLabel: translate(preparing ? "nativeStartup.preparingLabel" : "nativeStartup.progress", locale),
    percent: preparing
      ? translate("nativeStartup.preparing", locale)
      : progress === undefined
        ? ""
        : `${progress}%`,
    actionsHidden: actions.length === 0 && !installing,
    update: {
      ...button("update"),
      text: translate(
        preparing
          ? "nativeStartup.preparingButton"
          : installing && progress !== undefined
            ? "nativeStartup.downloadingButton"
            : "nativeStartup.update",
        locale,
      ),
    },
    retry: button("retry"),
    later: button("later"),
    exitHidden: state.required !== true,
    statusHidden: !retrying && !countdown,
    status: retrying
      ? translate("nativeStartup.checkingEnvironment", locale)
      : countdown
        ? countdownText(state.autoRetrySeconds!, locale)
        : "",
    focus: actions[0] ?? null,
  };
}

// Applies a page model; the model is the script's only argument, and every text goes in through
// textContent or an attribute value.
const APPLY = `(model) => {
  const $ = (id) => document.getElementById(id);
  const hide = (id, hidden) => { $(id).hidden = hidden; };
  hide("text", model.textHidden);
  document.body.classList.toggle("card", !model.textHidden);
  document.body.classList.add("shown");
  $("title").textContent = model.title;
  hide("title", model.title === "");
  const message = $("message");
  message.replaceChildren(...model.lines.map((line) => { const p = document.createElement("p"); p.textContent = line; return p; }));
  hide("message", model.lines.length === 0);
  hide("versions", model.versionsHidden);
  $("current").textContent = model.current;
  $("latest").textContent = model.latest;
  hide("spinner", model.spinnerHidden);
  hide("download", model.downloadHidden);
  const bar = $("bar");
  bar.classList.toggle("indeterminate", model.indeterminate);
  bar.setAttribute("aria-label", model.progressLabel);
  if (model.progress === null) bar.removeAttribute("aria-valuenow");
  else bar.setAttribute("aria-valuenow", String(model.progress));
  $("fill").style.width = model.progress === null ? "" : model.progress + "%";
  $("percent").textContent = model.percent;
  hide("actions", model.actionsHidden);
  for (const name of ["update", "retry", "later"]) {
    const link = $(name);
    link.hidden = model[name].hidden;
    link.setAttribute("aria-disabled", String(model[name].disabled));
    link.setAttribute("tabindex", model[name].disabled ? "-1" : "0");
  }
  $("update").textContent = model.update.text;
  hide("exit", model.exitHidden);
  hide("status", model.statusHidden);
  $("status").textContent = model.status;
  if (model.focus) $(model.focus).focus();
  return true;
}`;

/**
 * The model is serialized into the call, so quotes and line breaks in a title stay inside string
 * literals and cannot end the script. The whole is a single expression that yields true once
 * everything is applied. The tests cut the model out again after the last "})(", so the shape of
 * the call matters to them.
 */
export function renderScript(model: StartupPageModel): string {
  return `(${APPLY})(${JSON.stringify(model)})`;
}

/** Writes the countdown line only. */
export function statusScript(text: string): string {
  // Leaves the links and the focus alone. Applying a whole model for each second would move the
  // focus back to the first action every time.
  return `((text) => { const line = document.getElementById("status"); line.textContent = text; line.hidden = false; return true; })(${JSON.stringify(text)})`;
}

/**
 * The hidden rule needs its !important, because display settings such as the flex of #actions
 * would otherwise beat the hidden attribute. The controls opt out of the drag region so that their
 * links receive clicks. The 35% width of the indeterminate fill takes effect only while no inline
 * width is set, which is why the page script clears that width when progress is null. The card
 * class comes from the page script too, when there is text to frame.
 */
const STYLE = `
:root { color-scheme: dark; --accent: #5b6cff; --danger: #e5484d; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  font-family: "${PAGE_FONT_FAMILY}", system-ui, -apple-system, "Segoe UI", "Noto Sans", sans-serif;
  background: #111318; color: #e8eaf0; overflow: hidden;
  user-select: none; -webkit-user-select: none; display: flex; flex-direction: column;
}
img { -webkit-user-drag: none; user-drag: none; pointer-events: none; }
[hidden] { display: none !important; }
.titlebar {
  height: 36px; flex: none; display: flex; align-items: center; justify-content: space-between;
  padding-left: 14px; -webkit-app-region: drag; app-region: drag;
}
.brand { width: 64px; height: 16px; }
.controls { display: flex; height: 100%; -webkit-app-region: no-drag; app-region: no-drag; }
.controls a {
  width: 44px; height: 100%; display: flex; align-items: center; justify-content: center;
  color: #c5c9d6; text-decoration: none; font-size: 16px;
}
.controls a:hover { background: rgba(255, 255, 255, 0.08); }
.controls a.close:hover { background: var(--danger); color: #fff; }
.controls img { width: 12px; height: 12px; }
main { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 20px; padding: 24px; }
.panel { display: flex; flex-direction: column; align-items: center; gap: 18px; width: min(440px, 100%); }
body.card .panel { background: #1a1d25; border: 1px solid #2a2f3b; border-radius: 14px; padding: 28px 28px 24px; }
#text { text-align: center; width: 100%; }
#title { margin: 0 0 10px; font-size: 20px; font-weight: 700; }
#message p { margin: 0; font-size: 14px; line-height: 1.6; color: #b8bdcb; }
#versions { margin-top: 14px; padding: 10px 14px; border-radius: 8px; background: #111318; font-size: 13px; color: #9ea4b5; }
#versions p { margin: 2px 0; }
#spinner {
  width: 36px; height: 36px; border-radius: 50%; border: 3px solid rgba(255, 255, 255, 0.15);
  border-top-color: var(--accent); animation: spin 0.9s linear infinite;
}
#download { width: 100%; }
#bar { position: relative; height: 6px; border-radius: 3px; background: #2a2f3b; overflow: hidden; }
#fill { height: 100%; width: 0; background: var(--accent); transition: width 0.2s; }
#bar.indeterminate #fill { width: 35%; position: absolute; animation: slide 1.2s ease-in-out infinite; }
#percent { margin-top: 8px; text-align: center; font-size: 12px; color: #9ea4b5; min-height: 1em; }
#actions { display: flex; flex-direction: column; align-items: stretch; gap: 8px; width: 100%; }
.buttons { display: flex; gap: 8px; }
.buttons a {
  flex: 1; text-align: center; padding: 11px 12px; border-radius: 8px; text-decoration: none;
  font-size: 14px; font-weight: 600; background: var(--accent); color: #fff;
}
.buttons a.secondary { background: #2a2f3b; color: #d5d9e4; }
.buttons a[aria-disabled="true"] { opacity: 0.5; pointer-events: none; }
.buttons a:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
#status { text-align: center; font-size: 12px; color: #9ea4b5; margin: 0; }
@keyframes spin { to { transform: rotate(360deg); } }
@keyframes slide { from { left: -35%; } to { left: 100%; } }
@media (prefers-reduced-motion: reduce) {
  #spinner, #bar.indeterminate #fill { animation: none; }
  #bar.indeterminate #fill { left: 0; }
}
`;

/** The page; `brand` and `close` are the base64 texts of the two SVG files. */
export function startupHtml(brand: string, close: string, locale: LocaleCode): string {
  // Only fixed labels are taken from here. Texts that depend on the state arrive later through the
  // page script.
  const t = messages[locale].nativeStartup;
  const text = (value: string) => escapeHtml(value);
  // Until the first model is applied, only the title bar and the spinner are visible. The ids must
  // match those looked up by APPLY and statusScript, since a missing element would make the script
  // throw halfway. Exit and the title bar's close share one address, so both give the same answer.
  const body = `<header class="titlebar">
<img class="brand" src="${svgDataUrl(brand)}" alt="VYN.HQ">
<nav class="controls" aria-label="${text(t.controls)}">
<a id="minimize" href="vyn-startup://minimize" aria-label="${text(t.minimize)}" title="${text(t.minimize)}">&minus;</a>
<a id="close" class="close" href="vyn-startup://close" aria-label="${text(t.close)}" title="${text(t.close)}"><img src="${svgDataUrl(close)}" alt=""></a>
</nav>
</header>
<main>
<div class="panel">
<section id="text" hidden>
<h1 id="title"></h1>
<div id="message"></div>
<div id="versions" hidden><p id="current"></p><p id="latest"></p></div>
</section>
<div id="spinner" role="status" aria-label="${text(t.loading)}"></div>
<section id="download" hidden>
<div id="bar" class="indeterminate" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-label="${text(t.progress)}"><div id="fill"></div></div>
<p id="percent"></p>
</section>
<nav id="actions" aria-label="${text(t.actions)}" hidden>
<div class="buttons">
<a id="update" href="vyn-startup://update" hidden>${text(t.update)}</a>
<a id="retry" href="vyn-startup://retry" hidden>${text(t.retry)}</a>
<a id="later" class="secondary" href="vyn-startup://later" hidden>${text(t.later)}</a>
<a id="exit" class="secondary" href="vyn-startup://close" hidden>${text(t.exit)}</a>
</div>
<p id="status" hidden></p>
</nav>
</div>
</main>`;
  // Both images are already inlined as data addresses, so the markup names no outside file.
  return localPageHtml({ lang: locale, title: t.title, style: STYLE, body });
}
