// The stage switch --debug-panel shows the web UI's debug panel: every page address the shell loads
// carries "debug-panel=1" with it and never otherwise.
export const DEBUG_PANEL_PARAMETER = "debug-panel";

export function withDebugPanel(address: string, enabled: boolean): string {
  const url = new URL(address);
  url.searchParams.delete(DEBUG_PANEL_PARAMETER);
  if (enabled) url.searchParams.set(DEBUG_PANEL_PARAMETER, "1");
  return url.toString();
}
