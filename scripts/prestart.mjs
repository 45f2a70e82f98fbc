#!/usr/bin/env node
// Before the main job: the system tools, then the build. A Ctrl+C meanwhile ends it with a line
// that names the stop (the job has not started, so there is no run folder yet).
import { spawn } from "node:child_process";

let stopped = false;
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => (stopped = true));

const npm = process.env.npm_execpath;
const steps = [
  [process.execPath, ["scripts/system-deps.mjs"]],
  npm ? [process.execPath, [npm, "run", "build"]] : ["npm", ["run", "build"]],
];

const run = ([command, args]) =>
  new Promise((resolve) => {
    spawn(command, args, { stdio: "inherit" }).on("exit", (code, signal) =>
      resolve(signal ? 1 : (code ?? 1)),
    );
  });

for (const step of steps) {
  const code = stopped ? 1 : await run(step);
  if (stopped) {
    process.stdout.write("\nstopped by the user before the program started; nothing to keep\n");
    process.exit(130);
  }
  if (code !== 0) process.exit(code);
}
