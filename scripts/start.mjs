#!/usr/bin/env node
// The main job's runner (`npm start`): the system tools, the build, then the job itself, in one
// process that holds Ctrl+C from the first moment. A stop before the job has taken Ctrl+C itself
// (during these steps, or while its tooling still loads) ends with a line that names the stop;
// once it has, the job ends the run and says so.
import { spawn } from "node:child_process";

let stopped = false;
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => (stopped = true));

const npm = process.env.npm_execpath;
const tsx = "node_modules/tsx/dist/cli.mjs";
const steps = [
  [process.execPath, ["scripts/system-deps.mjs"]],
  npm ? [process.execPath, [npm, "run", "build"]] : ["npm", ["run", "build"]],
  [process.execPath, [tsx, "scripts/stage-run.ts", ...process.argv.slice(2)]],
];

const run = ([command, args]) =>
  new Promise((resolve) => {
    spawn(command, args, { stdio: "inherit" }).on("exit", (code, signal) => resolve({ code, signal }));
  });

const stopLine = () => {
  process.stdout.write("\nstopped by the user before the program started; nothing to keep\n");
  process.exit(130);
};

for (const [index, step] of steps.entries()) {
  if (stopped) stopLine();
  const { code, signal } = await run(step);
  const last = index === steps.length - 1;
  // A step ended by the signal itself never took it: the stop came first (the job's loader
  // passes such an end on as 130).
  if (signal !== null || (stopped && (!last || code === 130))) stopLine();
  if (code !== 0 || last) process.exit(code ?? 1);
}
