// Build step: copies the start-up pages' font from the "pretendard" package into the asset folder
// (the font is not kept in the repository). A copy that is already there, as large as the source
// and not older, is kept: the build runs on every start.
import { copyFileSync, mkdirSync, statSync } from "node:fs";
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

const from = statSync(source);
const to = statSync(target, { throwIfNoEntry: false });
if (!to || to.size !== from.size || to.mtimeMs < from.mtimeMs) {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
}
