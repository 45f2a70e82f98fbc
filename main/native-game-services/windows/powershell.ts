// Where Windows PowerShell lies. Always started by its full system path: a bare name would be
// looked up in the working folder first, then along PATH.
import { win32 } from "node:path";

const windowsRoot = /^[A-Za-z]:\\/;

/** The system's own powershell.exe, under SystemRoot when that is a drive path, else C:\Windows. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  const systemRoot = root && windowsRoot.test(root) ? root : "C:\\Windows";
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}
