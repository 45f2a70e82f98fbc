// Guards the shell installs when the quit begins, against failures the Overwolf platform's packages
// cause while the application shuts down, and the development-setup check of its credentials.
import type { AppPort, Disposer, PageHandle, RawPageListener } from "../../platform/desktop.js";

// "package manager service destroyed [gep] websocket-on<event>" or "... [overlay] register-games",
// alone or followed by one blank and a parenthesised text that ends the message.
const knownShutdownFailures = [
  /^package manager service destroyed \[gep\] websocket-on(?:open|message|close|error)(?: \([\s\S]*\))?$/,
  /^package manager service destroyed \[overlay\] register-games(?: \([\s\S]*\))?$/,
];

export type RejectionRuntime = Pick<NodeJS.Process, "on" | "off" | "emitWarning">;

function isKnownShutdownFailure(reason: unknown): boolean {
  if (!(reason instanceof Error) || typeof reason.message !== "string") return false;
  return knownShutdownFailures.some((pattern) => pattern.test(reason.message));
}

function failureText(reason: unknown): string {
  if (reason instanceof Error) {
    return typeof reason.stack === "string" && reason.stack !== "" ? reason.stack : reason.message;
  }
  return String(reason);
}

/** The code of the warnings the guard issues, which tells them from the runtime's own. */
export const REISSUED_REJECTION_CODE = "VYN_UNHANDLED_REJECTION";

// How many guards answer each runtime's unhandled rejections now.
const watching = new WeakMap<object, number>();

/**
 * True while a guard answers the runtime's unhandled rejections. A runtime that warns of every
 * rejection by itself (Node's "warn" mode) still does so then; that warning is no second report.
 */
export function rejectionsGuarded(runtime: object = process): boolean {
  return (watching.get(runtime) ?? 0) > 0;
}

/** Drops the two known package shutdown failures; every other one becomes a process warning. */
export function watchOverwolfShutdownRejections(runtime: RejectionRuntime = process): () => void {
  const handler = (reason: unknown) => {
    if (isKnownShutdownFailure(reason)) return;
    let text: string;
    try {
      text = failureText(reason);
    } catch {
      text = "Unhandled rejection";
    }
    runtime.emitWarning(text, "UnhandledPromiseRejectionWarning", REISSUED_REJECTION_CODE);
  };
  runtime.on("unhandledRejection", handler);
  watching.set(runtime, (watching.get(runtime) ?? 0) + 1);
  let removed = false;
  return () => {
    runtime.off("unhandledRejection", handler);
    if (removed) return;
    removed = true;
    watching.set(runtime, (watching.get(runtime) ?? 1) - 1);
  };
}

/**
 * From now on, a page's renderer-loss listeners do nothing once the page is destroyed: the
 * platform's packages keep listeners that fail on a page torn down during the quit. Pages made
 * later are guarded at their creation; the result stops that (wrappers in place stay).
 */
export function watchOverwolfRendererShutdown(
  app: Pick<AppPort, "on">,
  currentContents: Iterable<PageHandle>,
): Disposer {
  const guarded = new WeakSet<PageHandle>();
  const guard = (page: PageHandle) => {
    if (guarded.has(page)) return;
    guarded.add(page);
    page.wrapRenderProcessGoneListeners(
      (listener: RawPageListener): RawPageListener =>
        function (this: unknown, ...args: unknown[]) {
          if (page.isDestroyed()) return undefined;
          return listener.apply(this, args);
        },
    );
  };
  for (const page of currentContents) guard(page);
  return app.on("page-created", guard);
}

const incompleteCliSetup =
  "Overwolf 개발 인증 설정이 불완전합니다. OW_CLI_EMAIL과 OW_CLI_API_KEY를 함께 설정한 터미널에서 앱을 완전히 종료 후 다시 실행하세요.";
const missingDevKey =
  "Overwolf 개발 인증 키가 없어 GEP와 오버레이를 사용할 수 없습니다. OW_DEV_KEY 또는 OW_CLI_EMAIL + OW_CLI_API_KEY를 설정한 터미널에서 앱을 완전히 종료 후 다시 실행하세요. 재빌드만으로는 해결되지 않습니다.";

/** Only whether a credential is set counts; its value is never kept. */
const isSet = (value: string | undefined) => typeof value === "string" && value !== "";
const isFilled = (value: string | undefined) => typeof value === "string" && value.trim() !== "";

/** The missing developer credentials of an unpackaged run, as a text; nothing otherwise. */
export function developmentSetupIssue(packaged: boolean, env: NodeJS.ProcessEnv): string | undefined {
  if (packaged) return undefined;
  if (isSet(env.OW_CLI_EMAIL) || isSet(env.OW_CLI_API_KEY)) {
    return isFilled(env.OW_CLI_EMAIL) && isFilled(env.OW_CLI_API_KEY) ? undefined : incompleteCliSetup;
  }
  return isFilled(env.OW_DEV_KEY) ? undefined : missingDevKey;
}
