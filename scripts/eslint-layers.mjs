// Local lint rules for the layers that a path pattern cannot express: an import is resolved
// against the importing file, so "../settings-file.js" from main/core/store counts as main/core.
// The pure modules may take types from anywhere (`import type`, `export type`; with
// verbatimModuleSyntax every other form, even `import { type X }`, loads the module); the floors
// count types too, since a type is knowledge of the floor it comes from.
import path from "node:path";

const toPosix = (p) => p.split(path.sep).join("/");
const within = (rel, folder) => rel === folder || rel.startsWith(`${folder}/`);

// Where a path lies: a folder holds everything under it, "folder/*" only the files directly in it,
// and a name with an extension is that one file (imported as "x.js", it names "x.ts").
const bare = (p) => p.replace(/\.(d\.ts|[mc]?[jt]s)$/, "");
const holds = (entry, rel) => {
  if (entry.endsWith("/*")) return path.posix.dirname(rel) === entry.slice(0, -2);
  if (path.posix.extname(entry) !== "") return bare(rel) === bare(entry);
  return within(rel, entry);
};
const inAny = (entries, rel) => entries.some((entry) => holds(entry, rel));

/** Calls `check(node, source, typeOnly)` for every import and re-export of a file. */
function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source.value, node.importKind === "type"),
    ExportNamedDeclaration: (node) => {
      if (node.source) check(node, node.source.value, node.exportKind === "type");
    },
    ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === "type"),
    ImportExpression: (node) => {
      if (node.source.type === "Literal") check(node, node.source.value, false);
    },
    // `import("./x.js").X` in a type.
    TSImportType: (node) => {
      const source = node.source ?? (node.argument?.type === "TSLiteralType" ? node.argument.literal : null);
      if (source?.type === "Literal") check(node, source.value, true);
    },
  };
}

/** @type {import("eslint").Rule.RuleModule} */
const noServiceImports = {
  meta: {
    type: "problem",
    docs: { description: "Forbid value imports of service folders from the pure modules." },
    schema: [
      {
        type: "object",
        properties: {
          services: { type: "array", items: { type: "string" } },
          except: { type: "array", items: { type: "string" } },
        },
        required: ["services"],
        additionalProperties: false,
      },
    ],
    messages: {
      service:
        "Pure modules import no service ({{target}}); take what you need as a parameter or an `import type`.",
    },
  },
  create(context) {
    const { services, except = [] } = context.options[0] ?? { services: [] };
    const root = context.cwd;
    const fromDir = path.dirname(context.filename);

    const check = (node, source, typeOnly) => {
      if (typeOnly || typeof source !== "string" || !source.startsWith(".")) return;
      const rel = toPosix(path.relative(root, path.resolve(fromDir, source)));
      if (except.some((folder) => within(rel, folder))) return;
      const target = services.find((folder) => within(rel, folder));
      if (target !== undefined) context.report({ node, messageId: "service", data: { target } });
    };

    return importVisitors(check);
  },
};

const roots = ["main/main.ts", "main/root", "main/er-worker"];
const services = ["main/native-game-services", "main/site", "main/pcbang"];
const ports = ["main/platform/*"];
const bottom = [
  "main/records",
  "main/native-validation",
  "main/native-i18n",
  "main/native-diagnostics",
  "main/native-sql-migrations",
  // The page side of the bridge; it imports nothing of ours.
  "main/preload.ts",
];

/**
 * The map of the program. Each floor, top to bottom, imports from itself and the floors below it.
 * A side (an adapter, the stand-ins) imports from itself and what it reaches, and is imported only
 * by the floors that build it. Rooms kept apart share a floor but import nothing of each other.
 * Tests, scripts and paths off the map are not held to it; a
 * `testing.ts` is imported only by them.
 */
export const layerMap = {
  floors: [
    roots,
    ["main/shell"],
    services,
    ["main/core"],
    // The platform ports, with what both update clients share.
    ports,
    bottom,
  ],
  sides: [
    ...["main/platform/electron", "main/platform/headless", "main/platform/simulated"].map((adapter) => ({
      paths: [adapter],
      reach: [...ports, ...bottom],
      importedBy: roots,
    })),
    // The stand-ins speak their peer's wire; they share only the records with the program.
    { paths: ["sim"], reach: ["main/records"], importedBy: [] },
  ],
  // The services' floor: each stands on its own, sharing only what lies below.
  apart: [services],
  testOnly: ["testing.ts"],
};

const paths = { type: "array", items: { type: "string" } };

/** @type {import("eslint").Rule.RuleModule} */
const floors = {
  meta: {
    type: "problem",
    docs: { description: "Imports follow the map of floors and sides, downwards only." },
    schema: [
      {
        type: "object",
        properties: {
          floors: { type: "array", items: paths },
          sides: {
            type: "array",
            items: {
              type: "object",
              properties: { paths, reach: paths, importedBy: paths },
              required: ["paths", "reach", "importedBy"],
              additionalProperties: false,
            },
          },
          apart: { type: "array", items: paths },
          testOnly: paths,
        },
        required: ["floors", "sides", "testOnly"],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: "{{from}} imports only from its floor and the floors below it, not {{target}}.",
      side: "{{from}} imports only from itself and {{reach}}, not {{target}}.",
      built: "{{target}} is imported only by {{builders}}.",
      apart: "{{from}} and {{room}} stand apart on one floor; {{target}} is not for {{from}} to import.",
      testOnly: "A {{name}} is imported only by tests.",
    },
  },
  create(context) {
    const map = context.options[0] ?? layerMap;
    const root = context.cwd;
    const from = toPosix(path.relative(root, context.filename));
    const floorOf = (rel) => map.floors.findIndex((floor) => inAny(floor, rel));
    const sideOf = (rel) => map.sides.find((side) => inAny(side.paths, rel));
    const fromFloor = floorOf(from);
    const fromSide = sideOf(from);
    const name = (entries) => entries.join(", ");

    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const rel = toPosix(path.relative(root, path.resolve(path.dirname(context.filename), source)));
      const testOnly = map.testOnly.find((file) => path.posix.basename(bare(rel)) === bare(file));
      if (testOnly !== undefined) {
        context.report({ node, messageId: "testOnly", data: { name: testOnly } });
        return;
      }
      const report = (messageId, data) => context.report({ node, messageId, data: { target: rel, ...data } });
      if (fromSide !== undefined) {
        if (!inAny(fromSide.paths, rel) && !inAny(fromSide.reach, rel)) {
          report("side", { from: name(fromSide.paths), reach: name(fromSide.reach) });
        }
        return;
      }
      if (fromFloor < 0) return;
      const side = sideOf(rel);
      if (side !== undefined) {
        if (!side.importedBy.some((entry) => holds(entry, from))) {
          report("built", {
            builders: side.importedBy.length > 0 ? name(side.importedBy) : "tests and scripts",
          });
        }
        return;
      }
      const target = floorOf(rel);
      if (target < fromFloor) report("upward", { from: name(map.floors[fromFloor]) });
      for (const group of map.apart ?? []) {
        const mine = group.find((entry) => holds(entry, from));
        const theirs = group.find((entry) => holds(entry, rel));
        if (mine !== undefined && theirs !== undefined && mine !== theirs) {
          report("apart", { from: mine, room: theirs });
        }
      }
    };

    return importVisitors(check);
  },
};

export const layers = { rules: { "no-service-imports": noServiceImports, floors } };
