/*
 * Checks how the legacy analytics id is derived from a machine identifier on macOS and Windows,
 * without running a system tool. Canned readers return sample output and record each call, so a
 * test can compare both the commands asked for and the resulting digest. The last two groups cover
 * the layers around the derivation: commandReader, which turns a command runner into such a
 * reader, and analyticsIdGetter, which runs the computation once and shares its outcome.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommandError, type CommandRunner } from "./command-runner.js";
import {
  analyticsIdGetter,
  commandReader,
  legacyAnalyticsId,
  missingMessage,
  readFailedMessage,
  type ReadCommand,
} from "./device-identity.js";

/**
 * Expected ids are worked out here with node's own hash, so a change of hash, encoding or output
 * form in the module shows up as a failed comparison.
 */
const digest = (value: string) => createHash("sha256").update(value, "utf8").digest("hex");

const ioreg = (uuid: string) =>
  `+-o J316sAP  <class IOPlatformExpertDevice, id 0x100000249, registered, matched, active>\n  {\n    "IOPlatformSerialNumber" = "XYZ"\n    "IOPlatformUUID" = "${uuid}"\n  }\n`;

const reg = (guid: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n\r\n`;

/**
 * Handed over as normal output and not as an error, so it exercises the case where the command
 * succeeds but the value is absent.
 */
const regMissing = "ERROR: The system was unable to find the specified registry key or value.\r\n";

/** A canned command reader: answers by the last argument (the registry view) or the program. */
function canned(answers: Record<string, string | Error>) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const read: ReadCommand = async (file, args) => {
    calls.push({ file, args });
    // The last argument is tried first, which tells /reg:32 from /reg:64 for the same program. For
    // ioreg it is the class name, which no test lists, so the program path decides.
    const answer = answers[args.at(-1) ?? ""] ?? answers[file];
    // A view or program without an answer behaves like a failed command, so an unexpected query
    // cannot pass unnoticed as an empty result.
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error(readFailedMessage);
    return answer;
  };
  return { read, calls };
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("macOS", () => {
  it("runs ioreg and digests the compacted, lower-cased platform UUID", async () => {
    const { read, calls } = canned({ "/usr/sbin/ioreg": ioreg("A1B2C3D4-0000-1111-2222-ABCDEFABCDEF") });
    const id = await legacyAnalyticsId("darwin", "host", read);
    expect(calls).toEqual([{ file: "/usr/sbin/ioreg", args: ["-rd1", "-c", "IOPlatformExpertDevice"] }]);
    expect(id).toBe(digest("a1b2c3d4-0000-1111-2222-abcdefabcdef"));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives the same id for upper and lower case and ignores the host name", async () => {
    const upper = canned({ "/usr/sbin/ioreg": ioreg("ABCD-EF") });
    const lower = canned({ "/usr/sbin/ioreg": ioreg("abcd-ef") });
    expect(await legacyAnalyticsId("darwin", "one", upper.read)).toBe(
      await legacyAnalyticsId("darwin", "two", lower.read),
    );
  });

  // The value has to be non-blank and closed by its quote on the same line. Each row must reject,
  // since digesting an empty or partial value would give unrelated machines the same id.
  it.each([
    ["no IOPlatformUUID", '  "IOPlatformSerialNumber" = "XYZ"\n'],
    ["an empty value", ioreg("")],
    ["a blank value", ioreg("   ")],
    ["a value broken by a line break", '"IOPlatformUUID" = "AB\nCD"'],
  ])("refuses output with %s", async (_label, output) => {
    const { read } = canned({ "/usr/sbin/ioreg": output });
    await expect(legacyAnalyticsId("darwin", "host", read)).rejects.toThrow(missingMessage);
  });
});

describe("Windows", () => {
  const guid = "8F7A3C1E-12AB-4CDE-9F00-0123456789AB";

  it("queries reg.exe under SystemRoot, 64-bit view first on a 64-bit process", async () => {
    vi.stubEnv("SystemRoot", "D:\\Win");
    const { read, calls } = canned({ "/reg:64": reg(guid) });
    // The architecture is passed in, so the order of registry views does not depend on the machine
    // running the tests.
    const id = await legacyAnalyticsId("win32", "DESKTOP-1", read, "x64");
    expect(calls).toEqual([
      {
        file: "D:\\Win\\System32\\reg.exe",
        args: [
          "QUERY",
          "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography",
          "/v",
          "MachineGuid",
          "/reg:64",
        ],
      },
    ]);
    // First attempt: the GUID exactly as read, case kept.
    expect(id).toBe(digest(digest(guid) + "DESKTOP-1"));
  });

  it("falls back to C:\\Windows without SystemRoot", async () => {
    vi.stubEnv("SystemRoot", undefined);
    const { read, calls } = canned({ "/reg:64": reg(guid) });
    await legacyAnalyticsId("win32", "h", read, "x64");
    expect(calls[0]?.file).toBe("C:\\Windows\\System32\\reg.exe");
  });

  it("uses the 32-bit view on a 32-bit x86 process", async () => {
    const { read, calls } = canned({ "/reg:32": reg(guid) });
    expect(await legacyAnalyticsId("win32", "h", read, "ia32")).toBe(digest(digest(guid) + "h"));
    expect(calls.map((call) => call.args.at(-1))).toEqual(["/reg:32"]);
  });

  // The second attempt trims and lower-cases the GUID before hashing, the first keeps its case.
  // For the same GUID the two give different ids, so making them alike would change ids already
  // derived.
  it.each([
    ["a missing value", regMissing],
    ["a failed command", new Error(readFailedMessage)],
    ["an empty value", "    MachineGuid    REG_SZ    \r\n"],
  ])("falls back to the 64-bit view, normalised, when the 32-bit view gives %s", async (_label, first) => {
    const { read, calls } = canned({ "/reg:32": first, "/reg:64": reg(` ${guid} `) });
    expect(await legacyAnalyticsId("win32", "h", read, "ia32")).toBe(
      digest(digest(guid.toLowerCase()) + "h"),
    );
    expect(calls.map((call) => call.args.at(-1))).toEqual(["/reg:32", "/reg:64"]);
  });

  it("matches the value name case-insensitively and takes only the rest of that line", async () => {
    const { read } = canned({ "/reg:64": `machineguid\tREG_SZ\t${guid}  \r\nNext    REG_SZ    other\r\n` });
    // Expecting the digest of the GUID in its original case also shows that arm64 got its answer
    // at the first attempt; the fallback would have hashed it in lower case. The trailing spaces
    // are not part of the value.
    expect(await legacyAnalyticsId("win32", "h", read, "arm64")).toBe(digest(digest(guid) + "h"));
  });

  // The first row has nothing after the type, and the following line must not be borrowed. The
  // second lacks the separator between type and value, so it counts as missing.
  it.each([
    [
      "takes the next line as the value of an empty entry",
      "    MachineGuid    REG_SZ\r\n    Other    REG_SZ    x\r\n",
    ],
    ["reads a value glued to the type", "    MachineGuid    REG_SZx\r\n"],
  ])("never %s", async (_label, output) => {
    const { read } = canned({ "/reg:64": output });
    await expect(legacyAnalyticsId("win32", "h", read, "x64")).rejects.toThrow(missingMessage);
  });

  it("gives another id for another host name", async () => {
    const { read } = canned({ "/reg:64": reg(guid) });
    expect(await legacyAnalyticsId("win32", "a", read, "x64")).not.toBe(
      await legacyAnalyticsId("win32", "b", read, "x64"),
    );
  });

  it("passes the failure of the second attempt on", async () => {
    // Only the 64-bit view has an answer. A second attempt at another view would be rejected with
    // readFailedMessage, so missingMessage after two calls means the same view was asked again.
    const { read, calls } = canned({ "/reg:64": regMissing });
    await expect(legacyAnalyticsId("win32", "h", read, "x64")).rejects.toThrow(missingMessage);
    expect(calls).toHaveLength(2);
  });
});

describe("readCommand", () => {
  it("runs with a 5 s time-out and a 1 MiB cap and gives standard output", async () => {
    const runner = vi.fn<CommandRunner>(async () => ({ stdout: "out", stderr: "err" }));
    expect(await commandReader(runner)("/bin/tool", ["-a"])).toBe("out");
    expect(runner).toHaveBeenCalledWith("/bin/tool", ["-a"], { timeoutMs: 5000, maxOutputBytes: 1048576 });
  });

  it.each(["spawn", "exit", "timeout", "output-limit"] as const)(
    "turns a %s failure into one message",
    async (reason) => {
      // The original error stays reachable as cause, so the four reasons can still be told apart
      // behind the common message.
      const cause = new CommandError(reason, "/bin/tool", {});
      const read = commandReader(async () => Promise.reject(cause));
      await expect(read("/bin/tool", [])).rejects.toMatchObject({ message: readFailedMessage, cause });
    },
  );
});

describe("analyticsIdGetter", () => {
  it("runs the computation once for concurrent and later requests", async () => {
    const compute = vi.fn(async () => "id");
    const get = analyticsIdGetter(compute);
    expect(compute).not.toHaveBeenCalled();
    // Both calls are made before the first result is ready, so the pending promise has to be
    // shared; storing just the finished value would compute twice.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get()]).toEqual(["id", "id", "id"]);
    expect(compute).toHaveBeenCalledTimes(1);
  });

  it("keeps a failure for the run", async () => {
    const compute = vi.fn(async () => Promise.reject(new Error(missingMessage)));
    const get = analyticsIdGetter(compute);
    await expect(get()).rejects.toThrow(missingMessage);
    // The same rejection comes back without a new attempt: a failed computation is not retried by
    // this getter.
    await expect(get()).rejects.toThrow(missingMessage);
    expect(compute).toHaveBeenCalledTimes(1);
  });
});
