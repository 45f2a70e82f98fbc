// Where the Eternal Return worker's script lies. Its own module, so that the shell can name the
// place at start-up without loading the adapter.
import { join } from "node:path";

/** The worker's entry, relative to the "main" folder of the application files. */
export const ER_WORKER_ENTRY = join("er-worker", "index.js");

/**
 * Where the worker lies: in an installed build in the unpacked copy beside the application's
 * package (a packed archive cannot be run as a script); in a development run beside the main program.
 */
export function erWorkerPath(app: { isPackaged: boolean; appPath: string }, mainFolder: string): string {
  return app.isPackaged
    ? join(`${app.appPath}.unpacked`, "main", ER_WORKER_ENTRY)
    : join(mainFolder, ER_WORKER_ENTRY);
}
