// Small rules shared by every copy of a caller's value that leaves the process (the log line, the
// crash report): binary data goes out as its length, and every member name stays a member.

/** A short stand-in for binary data (Buffers, typed arrays, array buffers): its length only. */
export function bytesMarker(value: unknown): string | undefined {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer) {
    return `[${value.byteLength} bytes]`;
  }
  return undefined;
}

/** Sets `name` as an own data member, also when it is "__proto__" (which `=` would not). */
export function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__") {
    Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[name] = value;
  }
}
