/*
 * Runs the three report builders against one recording `warn` and compares the whole list at the
 * end, so event names, details and their order are checked together.
 */
import { describe, expect, it } from "vitest";
import { dataCacheReport, gepUploadReport, myBuilderWarn } from "./site-reports.js";

describe("site warnings", () => {
  it("name their events and carry only kinds, messages and details", () => {
    const lines: unknown[] = [];
    const warn = (event: string, details: Record<string, unknown>) => lines.push([event, details]);
    // The request's season must stay out of the details: `toEqual` fails on an extra defined key.
    dataCacheReport(warn)(
      { kind: "items", season: "set13" },
      new Error("TFT 정보를 불러오지 못했습니다. (503)"),
    );
    // A thrown value that is not an Error goes through `String(error)`.
    dataCacheReport(warn)({ kind: "artifact-config" }, "plain");
    gepUploadReport(warn)("TFT GEP 관전 경기 제외");
    myBuilderWarn(warn)({ stage: "builders", kind: "http", httpStatus: 500 });
    expect(lines).toEqual([
      ["tft.data-cache-refresh-failed", { kind: "items", message: "TFT 정보를 불러오지 못했습니다. (503)" }],
      ["tft.data-cache-refresh-failed", { kind: "artifact-config", message: "plain" }],
      ["tft.gep-upload", { message: "TFT GEP 관전 경기 제외" }],
      ["tft.my-builder-failed", { stage: "builders", kind: "http", httpStatus: 500 }],
    ]);
  });
});
