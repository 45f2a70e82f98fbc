// vi.waitFor gives up after 1 s unless told otherwise: too short for real browsers, sockets and
// processes on a loaded machine. Here it waits up to 20 s by default (a wait that passes is no
// slower; one that fails says so later).
import { vi } from "vitest";

const DEFAULT_TIMEOUT_MS = 20_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: DEFAULT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
