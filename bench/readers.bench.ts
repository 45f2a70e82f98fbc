// Both TFT client readers signed in and idle on real timers, in a child process, against the
// client stand-ins in this process: the readers' CPU over a window against an idle Node child
// over the same window, requests and TLS connections per poll, and the League client's command
// line fallback (posed as Windows with no lockfile) per minute. Then the sign-in latency: the
// standalone account signs in at random moments and the time until the store's profile changes
// is given as a ratio to the 4 s poll interval.
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeLeagueClient } from "../sim/fake-league-client.js";
import { FakeRiotClient, defaultRiotAccount } from "../sim/fake-riot-client.js";

const windowMs = Number(process.env.READERS_BENCH_SECONDS ?? 60) * 1000;
const signIns = Number(process.env.READERS_BENCH_SIGNINS ?? 20);
const pollMs = 4_000;
const child = join(dirname(fileURLToPath(import.meta.url)), "readers-child.ts");

interface Message {
  type: string;
  [key: string]: unknown;
}

function start(config: object): {
  process: ChildProcess;
  next: (type: string, test?: (m: Message) => boolean) => Promise<Message>;
} {
  const proc = fork(child, [JSON.stringify(config)], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  const inbox: Message[] = [];
  const waiting: { type: string; test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  proc.on("message", (message: Message) => {
    const index = waiting.findIndex((wait) => wait.type === message.type && wait.test(message));
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(message);
    else inbox.push(message);
  });
  const next = (type: string, test: (m: Message) => boolean = () => true) => {
    const index = inbox.findIndex((message) => message.type === type && test(message));
    if (index >= 0) return Promise.resolve(inbox.splice(index, 1)[0]!);
    return new Promise<Message>((resolve) => waiting.push({ type, test, resolve }));
  };
  return { process: proc, next };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fixed = (value: number, digits = 2) => value.toFixed(digits);

const [riotFake, leagueFake] = await Promise.all([FakeRiotClient.start(), FakeLeagueClient.start()]);
let tlsConnections = { riot: 0, lcu: 0 };
riotFake.server.server.on("secureConnection", () => (tlsConnections.riot += 1));
leagueFake.server.server.on("secureConnection", () => (tlsConnections.lcu += 1));

const readers = start({
  mode: "readers",
  riotRoot: riotFake.root,
  listing: leagueFake.commandLineOutput("windows"),
});
const idle = start({ mode: "idle" });
await Promise.all([readers.next("ready"), idle.next("ready")]);
await readers.next("profile", (message) => message.puuid === defaultRiotAccount.puuid);
await sleep(2 * pollMs);

// Idle window, both children side by side.
const journal = { riot: riotFake.journal.length, lcu: leagueFake.journal.length };
tlsConnections = { riot: 0, lcu: 0 };
readers.process.send({ type: "window-start" });
idle.process.send({ type: "window-start" });
await Promise.all([readers.next("window-started"), idle.next("window-started")]);
await sleep(windowMs);
readers.process.send({ type: "window-end" });
idle.process.send({ type: "window-end" });
const [busy, baseline] = await Promise.all([readers.next("window"), idle.next("window")]);
const riotPolls = Number(busy.riotPolls);
const lcuPolls = Number(busy.lcuPolls);
const riotRequests = riotFake.journal.length - journal.riot;
const lcuRequests = leagueFake.journal.length - journal.lcu;
const minutes = windowMs / 60_000;

console.log(`idle window of ${windowMs / 1000} s, both readers signed in`);
console.log(
  `  CPU: readers ${fixed(Number(busy.cpuMs), 0)} ms, idle Node child ${fixed(Number(baseline.cpuMs), 0)} ms ` +
    `(${fixed(Number(busy.cpuMs) / Math.max(1, Number(baseline.cpuMs)), 1)}×); ` +
    `${fixed((Number(busy.cpuMs) / windowMs) * 100)} % of one core`,
);
console.log(
  `  Riot Client reader: ${riotPolls} polls, ${fixed(riotRequests / riotPolls, 1)} requests and ` +
    `${fixed(tlsConnections.riot / riotPolls, 1)} TLS connections per poll`,
);
console.log(
  `  League client reader: ${lcuPolls} polls, ${fixed(lcuRequests / lcuPolls, 1)} requests and ` +
    `${fixed(tlsConnections.lcu / lcuPolls, 1)} TLS connections per poll`,
);
console.log(
  `  League client command-line fallback (Windows, no lockfile): ${fixed(Number(busy.commandRuns) / minutes, 1)} runs per minute`,
);

// Sign-in latency of the standalone account (the League account stays signed in meanwhile).
const latencies: number[] = [];
for (let round = 0; round < signIns; round += 1) {
  riotFake.signOut();
  await readers.next("profile", (message) => message.puuid !== defaultRiotAccount.puuid);
  await sleep(Math.random() * pollMs);
  const signedInAt = Date.now();
  riotFake.signIn();
  const seen = await readers.next("profile", (message) => message.puuid === defaultRiotAccount.puuid);
  latencies.push(Number(seen.at) - signedInAt);
}
if (latencies.length > 0) {
  const mean = latencies.reduce((sum, value) => sum + value, 0) / latencies.length;
  const max = Math.max(...latencies);
  console.log(
    `sign-in latency over ${latencies.length} random moments: mean ${fixed(mean, 0)} ms ` +
      `(${fixed(mean / pollMs)} × the poll interval), max ${fixed(max, 0)} ms (${fixed(max / pollMs)} ×)`,
  );
}

readers.process.send({ type: "stop" });
idle.process.send({ type: "stop" });
await Promise.all([
  new Promise((resolve) => readers.process.once("exit", resolve)),
  new Promise((resolve) => idle.process.once("exit", resolve)),
]);
await Promise.all([riotFake.close(), leagueFake.close()]);
