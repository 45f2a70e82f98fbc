// Build step: copies the start-up pages' font from the "pretendard" package into the asset folder
// (the font is not kept in the repository).
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(
  root,
  "node_modules",
  "pretendard",
  "dist",
  "web",
  "variable",
  "woff2",
  "PretendardVariable.woff2",
);
const target = join(root, "renderer", "assets", "startup", "PretendardVariable.woff2");

mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
