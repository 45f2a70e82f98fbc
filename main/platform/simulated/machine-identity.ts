// The machine identifiers the device identity reads, for the simulated platform: the registry's
// MachineGuid answered as reg.exe prints it, and the platform UUID as ioreg prints it.

/** A fixed identifier of the simulated machine. */
export const SIMULATED_MACHINE_ID = "5f0c2a4e-8d1b-4c7a-9e3f-2b6d8a1c4e70";

/**
 * Answers the two identity queries of the device identity (a program and its arguments in, its
 * standard output out); any other command fails.
 */
export function simulatedIdentityCommands(
  machineId: string = SIMULATED_MACHINE_ID,
): (file: string, args: readonly string[]) => Promise<string> {
  return async (file, args) => {
    const name = file.replace(/\\/g, "/").split("/").pop()?.toLowerCase();
    if (name === "reg.exe" && args.includes("MachineGuid")) {
      return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${machineId}\r\n\r\n`;
    }
    if (name === "ioreg")
      return `+-o Root  <class IOPlatformExpertDevice>\n  "IOPlatformUUID" = "${machineId.toUpperCase()}"\n`;
    throw new Error(`The simulated machine does not run ${file}`);
  };
}
