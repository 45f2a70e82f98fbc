// The road's pictures: a screenshot of one page at a step, taken only once the page's DOM shows
// what the step claims (so a picture never shows less than its caption), and the run folder's
// index page that shows them in order with the steps and their timings.
import { readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { ProgramRun } from "./program.js";
import type { TimedStep } from "./timeline.js";

/** What a picture must show: an element (CSS selector) and, when given, a text inside it. */
export type Expectation = readonly [selector: string, text?: string];

export interface Picture {
  step: string;
  file: string;
  /** Milliseconds since the spawn when it was taken. */
  atMs: number;
  /** What the page showed of each expectation. */
  shows: string[];
}

interface Seen {
  selector: string;
  text?: string;
  shown: string | null;
  ok: boolean;
}

/** The page's own reading of the expectations (its visible text, as a person reads it). */
function readExpectations(expectations: readonly Expectation[]): string {
  return `const wanted = ${JSON.stringify(expectations)};
    return wanted.map(([selector, text]) => {
      const node = document.querySelector(selector);
      const shown = node ? (node.innerText ?? node.textContent ?? "").trim() : null;
      const visible = node !== null && node.getClientRects().length > 0;
      return { selector, text, shown, ok: visible && (text === undefined || shown.includes(text)) };
    });`;
}

const SHOWN_CHARS = 100;

const describe = (seen: readonly Seen[]) =>
  seen.map((each) => {
    const shown = each.shown === null ? "(missing)" : each.shown.replace(/\s+/g, " ");
    const cut = shown.length > SHOWN_CHARS ? `${shown.slice(0, SHOWN_CHARS - 1)}…` : shown;
    return `${each.selector}${each.text ? ` ∋ "${each.text}"` : ""}: ${cut}`;
  });

export class Pictures {
  readonly taken: Picture[] = [];
  #last: Buffer | undefined;

  constructor(
    private readonly run: ProgramRun,
    private readonly folder: string,
  ) {}

  /**
   * Waits until the page shows every expectation, then writes its screenshot `file`. Fails when
   * the page does not come to show them within the bound, or when the picture is the same as the
   * one before (the state the step claims has not reached the screen).
   */
  async take(
    step: string,
    file: string,
    page: number,
    expectations: readonly Expectation[],
    timeoutMs = 30_000,
  ): Promise<Picture> {
    let last: Seen[] = [];
    await this.run
      .waitFor(
        async () => {
          last = await this.run
            .call<Seen[]>("evaluate", page, readExpectations(expectations))
            .catch(() => []);
          return last.length === expectations.length && last.every((each) => each.ok);
        },
        `the page to show ${expectations.map(([selector, text]) => (text ? `"${text}" in ${selector}` : selector)).join(", ")}`,
        timeoutMs,
      )
      .catch(async (err: unknown) => {
        // What the page showed instead, for the index and whoever looks into the failure.
        const failed = file.replace(/\.png$/, "-failed.png");
        await this.run.call("screenshot", page, join(this.folder, failed)).then(
          () =>
            this.taken.push({
              step,
              file: failed,
              atMs: Date.now() - this.run.startedAt,
              shows: describe(last),
            }),
          () => undefined,
        );
        throw new Error(
          `${err instanceof Error ? err.message : String(err)}; it shows ${describe(last).join("; ")}`,
        );
      });
    const path = join(this.folder, file);
    await this.run.call("screenshot", page, path);
    const bytes = readFileSync(path);
    if (this.#last?.equals(bytes)) throw new Error(`${file} is the same picture as the one before`);
    this.#last = bytes;
    const picture = { step, file, atMs: Date.now() - this.run.startedAt, shows: describe(last) };
    this.taken.push(picture);
    return picture;
  }
}

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

/** Writes the run folder's "index.html": every step in order with its time and its pictures. */
export function writeIndex(
  folder: string,
  title: string,
  steps: readonly TimedStep[],
  pictures: readonly Picture[],
) {
  const rows = steps.map((step) => {
    const shots = pictures.filter((picture) => picture.step === step.name);
    const when =
      step.atMs === undefined
        ? `<span class="failed">${escape(step.failure ?? "not reached")}</span>`
        : `${(step.atMs / 1000).toFixed(1)} s`;
    const figures = shots
      .map(
        (
          shot,
        ) => `<figure><a href="${escape(shot.file)}"><img src="${escape(shot.file)}" alt="${escape(shot.step)}"></a>
<figcaption>${escape(basename(shot.file))} · ${(shot.atMs / 1000).toFixed(1)} s<br>${shot.shows.map(escape).join("<br>")}</figcaption></figure>`,
      )
      .join("\n");
    return `<li class="${step.atMs === undefined ? "bad" : "ok"}"><h2>${escape(step.name)} <small>${when}</small></h2>${figures}</li>`;
  });
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>
body{font:14px/1.4 sans-serif;margin:24px;background:#f4f5f8;color:#1b1f29}
ol{padding-left:20px}li{margin:0 0 14px}h2{font-size:15px;margin:0 0 6px}small{color:#666;font-weight:400}
.bad h2,.failed{color:#b3261e}figure{display:inline-block;margin:0 12px 8px 0;vertical-align:top}
img{max-width:720px;border:1px solid #ccd;background:#fff}figcaption{font-size:12px;color:#555;max-width:720px}
</style></head><body><h1>${escape(title)}</h1><ol>
${rows.join("\n")}
</ol></body></html>
`;
  writeFileSync(join(folder, "index.html"), html);
}
