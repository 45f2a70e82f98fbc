// Build step: copies the start-up pages' font from the "pretendard" package into the asset folder
// (the font is not kept in the repository), with the package's own subsets of it that hold a
// character of some catalog text or printable ASCII, and their manifest: the start-up screen
// hands the page those few subsets rather than the whole 2 MiB font. A copy that is already
// there, as large as its source and not older, is kept: the build runs on every start.
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const variable = join(root, "node_modules", "pretendard", "dist", "web", "variable");
const target = join(root, "renderer", "assets", "startup");

function copy(source, destination) {
  const from = statSync(source);
  const to = statSync(destination, { throwIfNoEntry: false });
  if (to && to.size === from.size && to.mtimeMs >= from.mtimeMs) return;
  mkdirSync(dirname(destination), { recursive: true });
  copyFileSync(source, destination);
}

copy(join(variable, "woff2", "PretendardVariable.woff2"), join(target, "PretendardVariable.woff2"));

// The package's subset faces: each one's file and the unicode range it covers.
const css = readFileSync(join(variable, "pretendardvariable-dynamic-subset.css"), "utf8");
const faces = [...css.matchAll(/src:\s*url\(\.\/([^)]+)\)[^;]*;\s*unicode-range:\s*([^;]+);/g)].map(
  ([, file, range]) => ({
    file,
    unicodeRange: range.trim(),
    spans: range.split(",").map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    }),
  }),
);
if (faces.length === 0) throw new Error("No subset faces found in the font package's style sheet");

// Every character the catalogs hold (their source text over-counts, which only adds a subset).
const catalogs = join(root, "main", "native-i18n", "catalogs");
const wanted = new Set();
for (let code = 0x20; code < 0x7f; code += 1) wanted.add(code);
for (const name of readdirSync(catalogs).filter(
  (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"),
)) {
  for (const character of readFileSync(join(catalogs, name), "utf8")) wanted.add(character.codePointAt(0));
}
const chosen = faces.filter(({ spans }) =>
  [...wanted].some((code) => spans.some(([from, to]) => code >= from && code <= to)),
);

const manifest = chosen.map(({ file, unicodeRange }) => ({
  file: `subset/${file.split("/").pop()}`,
  unicodeRange,
}));
for (const [index, { file }] of chosen.entries())
  copy(join(variable, file), join(target, manifest[index].file));
const manifestFile = join(target, "PretendardVariable.subset.json");
const text = `${JSON.stringify(manifest, null, 2)}\n`;
let current;
try {
  current = readFileSync(manifestFile, "utf8");
} catch {
  current = undefined;
}
if (current !== text) writeFileSync(manifestFile, text);
