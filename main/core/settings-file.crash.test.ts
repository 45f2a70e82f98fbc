// Crash safety with real processes: a child that keeps writing the settings file is killed with
// SIGKILL at random moments; the file must always hold one whole document, the old or the new.
import { spawn } from "node:child_process";
import { once } from "node:events";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { crashPatch, crashPatchNumber } from "./fixtures/settings/crash-patch.js";
import { SettingsFile, readDocument, readSettings } from "./settings-file.js";
import { quietLog } from "../native-diagnostics/testing.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");
const writer = path.join(import.meta.dirname, "fixtures", "settings", "crash-writer.ts");
const children = 4;
const rounds = 5;

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "settings-crash-"));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function killAtRandom(userData: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", writer, userData], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, "exit");
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`writer ended early (${String(code)}): ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 150));
  child.kill("SIGKILL");
  const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
  expect({ code, signal, stderr }).toEqual({ code: null, signal: "SIGKILL", stderr: "" });
}

async function assertWhole(userData: string): Promise<number | undefined> {
  const document = await readDocument(path.join(userData, "config.json"));
  expect(document).toBeDefined();
  const settings = readSettings(document!);
  if (settings.recordingSavePath === "") return undefined;
  const n = crashPatchNumber(settings.recordingSavePath);
  expect(n).toBeDefined();
  expect({ appLocale: settings.appLocale, recordingSavePath: settings.recordingSavePath }).toEqual(
    crashPatch(n!),
  );
  return n;
}

it("always leaves the old or the new document when the writer is killed mid-write", async () => {
  const numbers = await Promise.all(
    Array.from({ length: children }, async (_, index) => {
      const userData = path.join(root, `child-${index}`);
      const seen: (number | undefined)[] = [];
      for (let round = 0; round < rounds; round += 1) {
        await killAtRandom(userData);
        seen.push(await assertWhole(userData));
      }
      return seen;
    }),
  );
  // The kills did land while writes were going on.
  expect(numbers.flat().filter((n) => n !== undefined).length).toBeGreaterThan(0);

  // Each start removed what the kill before it left; one more start leaves only the document.
  for (let index = 0; index < children; index += 1) {
    const userData = path.join(root, `child-${index}`);
    await SettingsFile.open({ appData: userData, userData, log: quietLog });
    expect(await fs.readdir(userData)).toEqual(["config.json"]);
  }
  // Twenty process starts: a loaded machine needs more than the default time-out.
}, 120_000);
