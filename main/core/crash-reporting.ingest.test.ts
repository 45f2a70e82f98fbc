// End to end: the logger hands its records to the sink, the real SDK sends them, and the loopback
// ingest shows what the service would receive.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import https from "node:https";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CrashIngest } from "../../sim/crash-ingest.js";
import { DiagnosticsLogger } from "../native-diagnostics/index.js";
import { nodeCrashClient } from "../platform/crash-client-node.js";
import { getProfile } from "../records/profiles.js";
import {
  closeCrashReporting,
  flushCrashReports,
  initializeCrashReporting,
  reportMainDiagnostic,
} from "./crash-reporting.js";

const UID = "fedcba9876543210".repeat(4);
const profile = getProfile("win-standard-prod");

let ingest: CrashIngest;
let folder: string;

beforeAll(async () => {
  ingest = await CrashIngest.start();
  folder = await mkdtemp(join(tmpdir(), "crash-ingest-"));
});

afterAll(async () => {
  await closeCrashReporting();
  await ingest.close();
  await rm(folder, { recursive: true, force: true });
});

type Json = Record<string, unknown>;
const appCrumbs = (event: Json): Json[] =>
  ((event.breadcrumbs as Json[] | undefined) ?? []).filter((crumb) => crumb.category === "app");
const attribute = (log: Json, name: string): unknown => (log.attributes as Record<string, Json>)[name]?.value;

/** Reporting started again without an identity, the ingest emptied, and a logger handing to it. */
async function restartedLogger(logFolder: string): Promise<DiagnosticsLogger> {
  await closeCrashReporting();
  ingest.clear();
  await initializeCrashReporting(profile, "16.3.1", true, null, {
    client: nodeCrashClient(),
    dsn: ingest.dsn,
    caCerts: ingest.caPem,
  });
  const logger = new DiagnosticsLogger();
  logger.initialize(join(folder, logFolder), reportMainDiagnostic);
  return logger;
}

describe("crash reports at the ingest", () => {
  it("arrive scrubbed, with breadcrumbs, logs and reports as the sink decides", async () => {
    const uid = await initializeCrashReporting(profile, "16.3.1", true, () => Promise.resolve(UID), {
      client: nodeCrashClient(),
      dsn: ingest.dsn,
      caCerts: ingest.caPem,
    });
    expect(uid).toBe(UID);
    const logger = new DiagnosticsLogger();
    logger.initialize(join(folder, "logs"), reportMainDiagnostic);

    logger.info("app.starting", {
      version: "16.3.1",
      home: "C:\\Users\\kim\\AppData\\Roaming\\VYN.HQ",
      playerName: "kim#KR1",
    });
    logger.warn("renderer-error", { message: "page broke", role: "desktop" });
    logger.warn("web.slow", { url: "https://api.vyn.test/u/0f8fad5b-d9cb-469f-a165-70867728950e?key=1" });
    logger.error(
      "recording.failed",
      new Error("녹화를 시작하려면 저장 폴더에 최소 5GB의 여유 공간이 필요합니다."),
    );
    logger.error("ipc.failed", new Error("mail kim@example.com failed: Bearer abc.def"), {
      channel: "desktop:command",
      authorization: "Bearer abc",
    });
    logger.error("settings.parse-failed", new SyntaxError("Unexpected token k in JSON: {kim}"));
    logger.error("process.rejection", {
      name: "FetchError",
      message: "socket hang up",
      stack: "    at f (/home/kim/x.js:1:1)",
    });
    await flushCrashReports();
    await ingest.waitFor((seen) => seen.events().length >= 3 && seen.logs().length >= 5);
    logger.dispose();

    // reports may arrive in any order: the process record starts a flush of its own
    const events = ingest.events();
    const byName = new Map(events.map((event) => [(event.tags as Json).diagnostic, event]));
    expect([...byName.keys()].sort()).toEqual(["ipc.failed", "process.rejection", "settings.parse-failed"]);
    const [ipc, syntax, rejection] = ["ipc.failed", "settings.parse-failed", "process.rejection"].map(
      (name) => byName.get(name)!,
    ) as [Json, Json, Json];
    expect(ipc).toMatchObject({
      environment: "production",
      release: "desktop-app@16.3.1",
      dist: "win-standard-prod",
      user: { id: UID },
      tags: {
        component: "desktop-main",
        profile: "win-standard-prod",
        edition: "standard",
        runtime: profile.runtime,
        uid: UID,
      },
      extra: { uid: UID, details: { channel: "desktop:command" } },
    });
    const text = JSON.stringify(events);
    for (const secret of [
      "kim@example.com",
      "abc.def",
      "C:\\\\Users\\\\kim",
      "/home/kim",
      "kim#KR1",
      "?key=1",
    ]) {
      expect(text).not.toContain(secret);
    }
    const ipcException = (ipc.exception as { values: Json[] }).values[0]!;
    expect(ipcException).toMatchObject({ type: "Error", value: "mail [email] failed: [credential]" });
    expect((syntax.exception as { values: Json[] }).values[0]).toMatchObject({
      type: "SyntaxError",
      value: "Invalid data",
    });
    expect((rejection.exception as { values: Json[] }).values[0]).toMatchObject({
      type: "FetchError",
      value: "socket hang up",
    });

    // the page report and the unreportable error leave no trace at all
    expect(appCrumbs(rejection).map((crumb) => [crumb.message, crumb.level])).toEqual([
      ["app.starting", "info"],
      ["web.slow", "warning"],
      ["ipc.failed", "error"],
      ["settings.parse-failed", "error"],
      ["process.rejection", "error"],
    ]);
    expect(appCrumbs(rejection)[0]!.data).toEqual({
      details: { version: "16.3.1", home: "<home>\\AppData\\Roaming\\VYN.HQ" },
    });
    expect(appCrumbs(rejection)[1]!.data).toEqual({ details: { url: "https://api.vyn.test/u/:id" } });

    const logs = ingest.logs();
    expect(logs.map((log) => [log.body, log.level])).toEqual([
      ["app.starting", "info"],
      ["web.slow", "warn"],
      ["ipc.failed", "error"],
      ["settings.parse-failed", "error"],
      ["process.rejection", "error"],
    ]);
    expect(JSON.parse(String(attribute(logs[0]!, "details")))).toEqual({
      version: "16.3.1",
      home: "<home>\\AppData\\Roaming\\VYN.HQ",
    });
    expect(logs.every((log) => attribute(log, "uid") === UID)).toBe(true);
    expect(JSON.stringify(logs)).not.toContain("kim@example.com");

    // outgoing requests carry no trace headers
    ingest.server.route("GET", "/probe", { status: 204 });
    await new Promise<void>((resolve, reject) => {
      const request = https.get(`${ingest.server.origin}/probe`, { ca: ingest.caPem }, (response) => {
        response.resume();
        response.on("end", resolve);
      });
      request.on("error", reject);
    });
    const probe = ingest.server.requests("/probe")[0]!;
    for (const header of ["sentry-trace", "baggage", "traceparent"])
      expect(probe.headers).not.toHaveProperty(header);

    await ingest.waitFor((seen) => seen.transactions().some((item) => item.transaction === "app.startup"));
    const startup = ingest.transactions().find((item) => item.transaction === "app.startup")!;
    expect(startup).toMatchObject({ user: { id: UID }, tags: { uid: UID } });
  });

  it("without a usable identity sends reports without uid and logs with an empty uid", async () => {
    await closeCrashReporting();
    ingest.clear();
    const uid = await initializeCrashReporting(profile, "16.3.1", true, () => Promise.resolve("NOT-A-UID"), {
      client: nodeCrashClient(),
      dsn: ingest.dsn,
      caCerts: ingest.caPem,
    });
    expect(uid).toBeNull();
    // a request to a local client, whose path names the player
    ingest.server.route("GET", "/lol-summoner/v1/summoners/2901234567", { status: 204 });
    await new Promise<void>((resolve, reject) => {
      const address = `${ingest.server.origin}/lol-summoner/v1/summoners/2901234567?name=kim`;
      const request = https.get(address, { ca: ingest.caPem }, (response) => {
        response.resume();
        response.on("end", resolve);
      });
      request.on("error", reject);
    });
    reportMainDiagnostic(
      { event: "store.failed", level: "error", details: { error: { name: "Error", message: "late" } } },
      new Error("late"),
    );
    await flushCrashReports();
    await ingest.waitFor((seen) => seen.events().length >= 1 && seen.logs().length >= 1);
    const [event] = ingest.events() as [Json];
    expect(event.user).toBeUndefined();
    expect((event.tags as Json).uid).toBeUndefined();
    expect((event.extra as Json).uid).toBeNull();
    expect(attribute(ingest.logs()[0]!, "uid")).toBe("");

    const requests = ((event.breadcrumbs as Json[] | undefined) ?? []).filter(
      (crumb) => crumb.category === "http",
    );
    expect(requests.map((crumb) => (crumb.data as Json).url)).toContain(`${ingest.server.origin}/`);
    expect(JSON.stringify(event)).not.toContain("2901234567");
    // no host name of the machine, in reports or logs
    expect(event).not.toHaveProperty("server_name");
    expect(ingest.logs()[0]!.attributes).not.toHaveProperty("server.address");
    if (hostname().length >= 4) expect(JSON.stringify([event, ingest.logs()])).not.toContain(hostname());
  });

  it("leaves no escaped or nested secret, name or home folder in anything that arrives", async () => {
    const logger = await restartedLogger("logs-nested");
    // made at run time: the reports also carry this file's source lines around the failure
    const mark = ["Z", "Q", "X"].join("");
    const inner = JSON.stringify({
      password: `pw-${mark}`,
      game_name: `Kim${mark}`,
      path: `C:\\Users\\kim${mark}\\x`,
    });
    logger.info("lcu.reply", { reply: JSON.stringify({ message: `failed: ${inner}` }) });
    logger.warn("riot.alias", { header: `Cookie: a=1; sid=${mark}`, frame: Buffer.from(mark) });
    logger.error(
      "ipc.failed",
      new Error(`bad reply {"token":"${mark} \\"q\\" more"} ${JSON.stringify(inner)}`),
      {
        note: `Authorization: Token ${mark}`,
        where: `C:\\Users\\Alice ${mark}\\AppData`,
        socket: `wss://riot:${mark}@127.0.0.1:1/x`,
      },
    );
    await flushCrashReports();
    await ingest.waitFor((seen) => seen.events().length >= 1 && seen.logs().length >= 3);
    logger.dispose();
    const text = JSON.stringify([ingest.events(), ingest.logs()]);
    expect(text).not.toContain(mark);
    expect(text).toContain("[3 bytes]");
  });

  it("leaves no lockfile password, bare token, API key, encoded home or e-mail, or short-named password", async () => {
    const logger = await restartedLogger("logs-shapes");
    // made at run time, as above: the reports also carry this file's source lines
    const mark = ["Z", "Q", "X"].join("");
    const key = randomUUID();
    const nested = (member: string) =>
      JSON.stringify({ reply: JSON.stringify({ outer: { [member]: `${mark}-${member}` } }) });
    // [shape, text holding it, the part that must not arrive]
    const shapes: Array<[string, string, string]> = [
      ["League client lockfile", `lockfile LeagueClient:18424:52317:${mark}lcu:https`, `${mark}lcu`],
      ["Riot Client lockfile", `lockfile Riot Client:9120:61002:${mark}rc:https`, `${mark}rc`],
      ["bare token", `seat eyJhbGciOiJIUzI1NiJ9.eyJzZWF0IjoxfQ.${mark}sig expired`, `${mark}sig`],
      ["API key", `key RGAPI-${key} refused`, key],
      ["encoded home", `file=C%3A%5CUsers%5C${mark}home%5CAppData`, `${mark}home`],
      ["encoded e-mail", `to=${mark}mail%40example.com`, `${mark}mail`],
      ...[
        "pw",
        "pass",
        "passwd",
        "secret",
        "apiKey",
        "accessToken",
        "refreshToken",
        "sessionToken",
        "seatToken",
      ].map((member): [string, string, string] => [
        `"${member}" in nested JSON`,
        nested(member),
        `${mark}-${member}`,
      ]),
    ];
    for (const [shape, text] of shapes) {
      logger.info("lcu.discovery-failed", { shape, detail: text });
      logger.warn("pcbang.seat-rejected", { shape, reply: text });
      logger.error("ipc.failed", new Error(`failed: ${text}`), { channel: "desktop:command" });
    }
    await flushCrashReports();
    await ingest.waitFor(
      (seen) => seen.events().length >= shapes.length && seen.logs().length >= shapes.length * 3,
    );
    logger.dispose();
    const arrived = JSON.stringify([ingest.events(), ingest.logs()]);
    for (const [shape, , secret] of shapes) expect(arrived, shape).not.toContain(secret);
    expect(arrived).not.toContain(mark);
  });
});
