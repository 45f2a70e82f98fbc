import { describe, expect, it } from "vitest";
import { CommandError, run } from "./command-runner.js";

const node = process.execPath;
const limits = { timeoutMs: 10_000, maxOutputBytes: 1024 };

async function failure(promise: Promise<unknown>): Promise<CommandError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CommandError);
  return error as CommandError;
}

describe("run", () => {
  it("passes arguments verbatim, without a shell, and gives the output as text", async () => {
    const tricky = ["$(echo injected); exit 7", "a b", '"quoted"', "|&;<>*", "한글"];
    const result = await run(
      node,
      ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...tricky],
      limits,
    );
    expect(JSON.parse(result.stdout)).toEqual(tricky);
    expect(result.stderr).toBe("");
  });

  it("gives the child the environment it is handed", async () => {
    const result = await run(node, ["-e", "process.stdout.write(String(process.env.RUNNER_PROBE))"], {
      ...limits,
      env: { RUNNER_PROBE: "probe-value" },
    });
    expect(result.stdout).toBe("probe-value");
  });

  it("hands standard output to a chunk consumer as it arrives, and ends the run when it throws", async () => {
    const chunks: string[] = [];
    const script = "process.stdout.write('a\\n'); setTimeout(() => process.stdout.write('b\\n'), 50)";
    const result = await run(node, ["-e", script], {
      ...limits,
      onStdout: (chunk) => chunks.push(chunk.toString("utf8")),
    });
    expect(chunks.join("")).toBe("a\nb\n");
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(result.stdout).toBe("a\nb\n");
    const thrown = await failure(
      run(node, ["-e", "process.stdout.write('x'); setTimeout(() => {}, 5000)"], {
        ...limits,
        onStdout: () => {
          throw new Error("consumer failed");
        },
      }),
    );
    expect(thrown.reason).toBe("aborted");
    expect((thrown.cause as Error).message).toBe("consumer failed");
  });

  it("accepts output exactly at the cap", async () => {
    const result = await run(node, ["-e", "process.stdout.write('x'.repeat(1024))"], limits);
    expect(result.stdout).toHaveLength(1024);
  });

  it.each([
    [
      "a non-zero exit",
      ["-e", "process.stderr.write('bad'); process.exit(3)"],
      "exit",
      { exitCode: 3, stderr: "bad" },
    ],
    [
      "output over the cap",
      ["-e", "process.stdout.write('x'.repeat(1025)); setInterval(() => {}, 1000)"],
      "output-limit",
      {},
    ],
    [
      "standard error over the cap",
      ["-e", "process.stderr.write('x'.repeat(5000)); setInterval(() => {}, 1000)"],
      "output-limit",
      {},
    ],
  ] as const)("fails on %s", async (_label, args, reason, fields) => {
    const error = await failure(run(node, args, limits));
    expect(error.reason).toBe(reason);
    expect(error).toMatchObject(fields);
  });

  it("kills a child that runs past its time-out", async () => {
    const error = await failure(
      run(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 300, maxOutputBytes: 1024 }),
    );
    expect(error.reason).toBe("timeout");
  });

  it("fails when the program cannot be started", async () => {
    const error = await failure(run("/nonexistent/program", [], limits));
    expect(error.reason).toBe("spawn");
    expect(error.cause).toMatchObject({ code: "ENOENT" });
    expect((await failure(run(node, ["a\u0000b"], limits))).reason).toBe("spawn");
  });

  it("kills the child when cancelled, and refuses to start when already cancelled", async () => {
    const controller = new AbortController();
    const pending = run(node, ["-e", "setInterval(() => {}, 1000)"], {
      ...limits,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).reason).toBe("aborted");
    expect((await failure(run(node, [], { ...limits, signal: controller.signal }))).reason).toBe("aborted");
  });

  it("runs a streamed child without a total time-out until its abort signal stops it", async () => {
    const controller = new AbortController();
    let seen = 0;
    const running = run(node, ["-e", "setInterval(() => process.stdout.write('x'.repeat(600)), 5)"], {
      timeoutMs: Number.POSITIVE_INFINITY,
      maxOutputBytes: 1024,
      keepStdout: false,
      signal: controller.signal,
      onStdout: (chunk) => {
        seen += chunk.length;
        if (seen > 4096) controller.abort();
      },
    });
    expect((await failure(running)).reason).toBe("aborted");
    expect(seen).toBeGreaterThan(4096);
  });
});
