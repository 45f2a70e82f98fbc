#!/usr/bin/env node
// Makes sure the Debian tools the program and its tests drive are present: Chromium for the
// headless shell's pages and ffmpeg/ffprobe for recordings. As root with apt-get they are
// installed; otherwise one message names what is missing.
import { execFileSync, spawnSync } from "node:child_process";

const needs = [
  { command: "chromium", pkg: "chromium" },
  { command: "ffmpeg", pkg: "ffmpeg" },
  { command: "ffprobe", pkg: "ffmpeg" },
];

const onPath = (command) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

const missing = [...new Set(needs.filter((n) => !onPath(n.command)).map((n) => n.pkg))];
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && onPath("apt-get")) {
  console.log(`Installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env,
  });
  process.exit(0);
}

console.error(
  `Missing system packages: ${missing.join(", ")}. Install them first, for example: sudo apt-get install ${missing.join(" ")}`,
);
process.exit(1);
