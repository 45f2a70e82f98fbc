// Shared pieces of the site services' tests: TFT accounts, a support widget configuration, and a
// scripted fetcher whose replies a test settles by hand or by a function, for runs under fake timers.
import type { Fetcher } from "../core/request.js";
import type { ClientProfile } from "../records/client.js";
import type { Shard } from "../records/riot.js";
import type { SupportWidgetConfig } from "./feedback-window.js";

export function profileOf(
  over: { puuid?: string; gameName?: string; tagLine?: string; shard?: Shard | null } = {},
): ClientProfile {
  return {
    player: {
      puuid: over.puuid ?? "puuid-1",
      gameName: over.gameName ?? "Recorder",
      tagLine: over.tagLine ?? "KR1",
      teamParticipantId: null,
      isMe: true,
    },
    shard: over.shard === undefined ? "kr" : over.shard,
    rank: null,
    rankAvailable: true,
  };
}

/** A support widget on addresses of the test domain. */
export const testWidget: SupportWidgetConfig = {
  accountId: "00000000-0000-0000-0000-000000000000",
  scriptUrl: "https://widget-script.test/static/widget.js",
  widgetOrigin: "https://widget.test",
  fontStyleOrigin: "https://font-styles.test",
  fontFileOrigin: "https://font-files.test",
  avatarOrigin: "https://avatars.test",
  contentOrigins: ["https://cdn-one.test", "https://cdn-two.test"],
  chatUploadOrigin: "https://uploads.test",
  apiOrigin: "https://api.widget.test",
  chatApiOrigin: "https://chat.widget.test",
  contentDeliveryOrigin: "https://content.widget.test",
  socketOrigin: "https://socket.widget.test",
};

export interface ScriptedCall {
  url: string;
  init: RequestInit | undefined;
  headers: Headers;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

/** A JSON reply. */
export const json = (body: unknown, status = 200, headers: Record<string, string> = {}): Response =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });

/**
 * A fetcher that hands each call to `answer` (a reply, a failure, or undefined to leave it for the
 * test to settle through `calls`). An abort of the call's signal rejects it.
 */
export function scriptedFetcher(
  answer: (call: ScriptedCall) => Response | Error | undefined = () => undefined,
) {
  const calls: ScriptedCall[] = [];
  const fetcher: Fetcher = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const call: ScriptedCall = { url, init, headers: new Headers(init?.headers), resolve, reject };
      calls.push(call);
      const signal = init?.signal;
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      const reply = answer(call);
      if (reply instanceof Error) reject(reply);
      else if (reply) resolve(reply);
    });
  return {
    calls,
    fetcher,
    paths: () => calls.map((call) => new URL(call.url).pathname + new URL(call.url).search),
  };
}
