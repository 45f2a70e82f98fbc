// Tests run the program from source, whose asset folder holds the start-up font only after a
// build: copy it first, as the build does.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  execFileSync(process.execPath, [fileURLToPath(new URL("../scripts/copy-assets.mjs", import.meta.url))], {
    stdio: "inherit",
  });
}
