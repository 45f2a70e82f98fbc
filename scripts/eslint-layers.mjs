// A local lint rule for the layers that a path pattern cannot express: an import is resolved
// against the importing file, so "../settings-file.js" from main/core/store counts as main/core.
// Type-only imports (`import type`, `export type`) are allowed; with verbatimModuleSyntax every
// other form, even `import { type X }`, loads the module.
import path from "node:path";

const toPosix = (p) => p.split(path.sep).join("/");
const within = (rel, folder) => rel === folder || rel.startsWith(`${folder}/`);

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

    return {
      ImportDeclaration: (node) => check(node, node.source.value, node.importKind === "type"),
      ExportNamedDeclaration: (node) => {
        if (node.source) check(node, node.source.value, node.exportKind === "type");
      },
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === "type"),
      ImportExpression: (node) => {
        if (node.source.type === "Literal") check(node, node.source.value, false);
      },
    };
  },
};

export const layers = { rules: { "no-service-imports": noServiceImports } };
