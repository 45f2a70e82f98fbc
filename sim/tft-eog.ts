// End-of-game statistics documents as the TFT client writes them to "TFTEoGStats.json".

export const eogPlayer = (over: Record<string, unknown> = {}) => ({
  PUUID: "puuid-1",
  riotIdGameName: "Recorder",
  riotIdTagLine: "KR1",
  summonerIconID: 29,
  companionContentId: "0f3b4c2e-8a4b-4c1e-9d2f-123456789abc",
  ffaStanding: 3,
  health: 12,
  boardPieces: [{ championName: "TFT13_Jinx", starLevel: 2, itemNames: ["TFT_Item_InfinityEdge"] }],
  ...over,
});

/**
 * The overrides are spread last and replace top-level keys whole, so a statsBlock given in them
 * discards the players argument. The default player is built anew for each call.
 */
export const eogDocument = (over: Record<string, unknown> = {}, players: unknown[] = [eogPlayer()]) => ({
  gameId: 7_000_000_001,
  gameMode: "TFT",
  queueId: 1100,
  statsBlock: { setCoreName: "TFTSet13", players },
  ...over,
});
