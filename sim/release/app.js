/* global document, location, window, FontFace */
// The stand-in web UI release: what a real release does with the bridge at start, reported back
// to the release host so tests can read what the page saw, and a small UI of what the bridge
// gives each window (the main window, the overlay panel, its satellites and popups). Every
// action goes through `window.desktop`; nothing here knows the program beyond the bridge.
(() => {
  "use strict";
  // The host writes these data attributes into the html tag when it serves the page. Dataset
  // values are strings, hence the comparisons with "false" further down.
  const config = document.documentElement.dataset;
  const status = document.getElementById("status");
  const view = document.getElementById("view");
  // One object updated in place and sent whole with each report. Its members are what the host's
  // PageReport lists under "seen", so the two change together.
  const seen = {
    url: location.href,
    hasDesktop: typeof window.desktop === "object" && window.desktop !== null,
    frozen: false,
    bootstrap: null,
    bootstrapError: null,
    readyError: null,
    readySent: false,
    snapshots: 0,
    lastSnapshot: null,
  };
  // Object.isFrozen answers true for undefined, so without the guard a page with no bridge would
  // report a frozen one.
  if (seen.hasDesktop) seen.frozen = Object.isFrozen(window.desktop);

  // One report in flight at a time, each with what the page has seen by then. Snapshot reports
  // come at most every SNAPSHOT_REPORT_MS and those that wait fold into one: a page pushed ten
  // times a second posts neither a whole state per push nor a queue of them.
  const SNAPSHOT_REPORT_MS = 500;
  // Holds event names only; the body is built when its turn comes, so a report that waited carries
  // the newest state.
  const waiting = [];
  let sending = false;
  let lastSnapshotReport = 0;
  const send = async () => {
    // Set before the first await, so a report made meanwhile joins the queue and does not start a
    // second loop.
    sending = true;
    while (waiting.length > 0) {
      if (waiting[0] === "snapshot") {
        // With the last snapshot report at 10,000 ms and the clock at 10,200, this waits 300 ms.
        // The first one goes at once, as lastSnapshotReport starts at 0.
        const wait = lastSnapshotReport + SNAPSHOT_REPORT_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        lastSnapshotReport = Date.now();
      }
      // Taken off only after the wait: while "snapshot" is still queued, further snapshots fold
      // into it. Removing it earlier would let another queue up behind it.
      const event = waiting.shift();
      const body = JSON.stringify({ event, release: config.release || "", seen });
      try {
        // The relative address resolves inside the release folder, for example
        // /web/standard-prod/v16.x/main/report, and the host accepts a POST to a path ending in
        // /report.
        await fetch("report", { method: "POST", headers: { "content-type": "application/json" }, body });
      } catch {
        // The host is gone; the page carries on.
      }
    }
    sending = false;
  };
  const report = (event) => {
    // Only neighbouring snapshots fold. With "snapshot" then "started" queued, a new snapshot is
    // added at the end, so the order of events is kept.
    if (event !== "snapshot" || waiting[waiting.length - 1] !== "snapshot") waiting.push(event);
    if (!sending) void send();
  };

  const text = (error) => (error && error.message ? String(error.message) : String(error));

  // ---------------------------------------------------------------------------------------------
  // What the UI shows, rebuilt from the latest snapshot; the player and the export keep their own
  // state across snapshots.

  const query = new URLSearchParams(location.search);
  // exporting holds the match id, round, percent and state of one export, and a later export
  // replaces it. notice stays until another message overwrites it.
  const ui = {
    role: "",
    snapshot: null,
    exporting: null,
    playing: null,
    notice: "",
    video: null,
  };

  /** An element with attributes and children (texts become text nodes; nothing is parsed). */
  function el(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attributes || {})) {
      // Lets callers write a condition in place of a value. A value of true becomes an empty
      // attribute, the HTML form of a boolean one such as disabled.
      if (value === undefined || value === null || value === false) continue;
      // Listeners do not appear in outerHTML, so render, which compares markup, does not see a
      // change that is in a listener alone.
      if (key === "on")
        for (const [name, listener] of Object.entries(value)) node.addEventListener(name, listener);
      else if (key === "class") node.className = value;
      else node.setAttribute(key, value === true ? "" : String(value));
    }
    // Flattens one level, so a mapped array can be passed as one child. The number 0 is kept as
    // text; only undefined, null and false are dropped.
    for (const child of children.flat()) {
      if (child === undefined || child === null || child === false) continue;
      node.append(typeof child === "string" || typeof child === "number" ? String(child) : child);
    }
    return node;
  }

  const card = (id, title, ...body) => el("section", { class: "card", id }, el("h2", {}, title), ...body);
  const row = (label, value, attributes = {}) =>
    el(
      "div",
      { class: "row", ...attributes },
      el("span", { class: "label" }, label),
      el("span", { class: "value" }, value),
    );
  const empty = (words) => el("p", { class: "empty" }, words);

  // Falls back to an empty object, so the cards can read members before the first game data
  // arrives.
  const tft = (s) => (s && s.games && s.games.tft) || {};

  // A tier of GOLD with rank II and 45 points gives "GOLD II · 45 LP". A rank of "NA" is left out,
  // and ratedTier stands in where there is no tier.
  function rankText(profile) {
    if (!profile) return "—";
    const rank = profile.rank;
    if (rank && (rank.tier || rank.ratedTier)) {
      const tier = rank.tier || rank.ratedTier;
      const division = rank.rank && rank.rank !== "NA" ? ` ${rank.rank}` : "";
      const points = typeof rank.leaguePoints === "number" ? ` · ${rank.leaguePoints} LP` : "";
      return `${tier}${division}${points}`;
    }
    // Without a tier, rankAvailable tells a player who has no rank from one whose rank has not
    // been looked up yet.
    return profile.rankAvailable ? "Unranked" : "rank not known yet";
  }

  // Wraps a button's action: success or failure becomes the notice, then the view is drawn again.
  // The error ends here, so an action that wants its failure shown must let it reject.
  async function run(action, what) {
    try {
      await action();
      ui.notice = `${what}: done`;
    } catch (error) {
      ui.notice = `${what}: ${text(error)}`;
    }
    render();
  }

  const command = (record) => window.desktop.command(record);

  // --- main window --------------------------------------------------------------------------

  function accountCard(s) {
    const game = tft(s);
    const profile = game.clientProfile;
    if (!profile) return card("account", "TFT account", empty("No TFT account signed in"));
    const player = profile.player || {};
    return card(
      "account",
      "TFT account",
      el("p", { class: "big", "data-field": "riot-id" }, `${player.gameName}#${player.tagLine}`),
      row("Server", (profile.shard || "?").toUpperCase()),
      row("Rank", rankText(profile), { "data-field": "rank" }),
      typeof profile.level === "number" ? row("Level", profile.level) : null,
    );
  }

  function clientCard(s) {
    const game = tft(s);
    const capabilities = game.capabilities || {};
    return card(
      "client",
      "Client",
      row("Phase", game.phase || "—", { "data-field": "phase" }),
      row("TFT client", (game.tftClientState && game.tftClientState.phase) || "—", {
        "data-field": "client-phase",
      }),
      row("Source", game.source || "—"),
      ...["client", "events", "overlay"].map((name) => {
        const capability = capabilities[name] || {};
        return row(name, `${capability.status || "?"} · ${capability.detail || ""}`, {
          "data-capability": name,
        });
      }),
      el("h2", { class: "sub" }, "Client checks"),
      checksList(s),
    );
  }

  const SHOWN_CHECKS = 4;

  /** The client checks that say the most: failures first, then the account and rank lookups. */
  function checksList(s) {
    const checks = Object.entries((s.lcuDiagnostics && s.lcuDiagnostics.checks) || {});
    // Lower sorts first. A connected check weighs 4, a waiting one 2, any other status 0, and a
    // channel naming rank (랭크) or login (로그인) gets 1 less. So a failed login is -1, another
    // failure 0, and a waiting rank lookup 1.
    const weight = ([channel, check]) =>
      (check.status === "connected" ? 2 : check.status === "waiting" ? 1 : 0) * 2 -
      (/랭크|로그인/.test(channel) ? 1 : 0);
    // Checks of equal weight keep the snapshot's order, as sort is stable. With six checks, four
    // are listed and the last line reads "+ 2 more".
    const shown = [...checks].sort((a, b) => weight(a) - weight(b)).slice(0, SHOWN_CHECKS);
    return el(
      "ul",
      { class: "checks", "data-field": "checks" },
      shown.map(([channel, check]) =>
        el(
          "li",
          { class: `check ${check.status}` },
          el("span", { class: "label" }, channel),
          ` ${check.status} · ${check.detail}`,
        ),
      ),
      checks.length > shown.length
        ? el("li", { class: "muted" }, `+ ${checks.length - shown.length} more`)
        : null,
    );
  }

  // Returns an array, which both the main window's match card and the overlay panel spread into
  // their own frame. Empty shop slots are filtered out before the chips are made.
  function matchBody(s) {
    const game = tft(s);
    const progress = game.tftProgress || {};
    const augments = game.tftAugments || { choices: [] };
    const shop = game.tftShop || { slots: [] };
    if (!progress.inGame) return [empty("No match running")];
    if (!progress.round) return [empty("The match has started; waiting for the first round")];
    const chips = (items, kind) =>
      items.length === 0
        ? el("span", { class: "empty" }, "—")
        : items.map((item) => el("span", { class: `chip ${kind}` }, item));
    return [
      el("p", { class: "big", "data-field": "round" }, `Round ${progress.round || "?"}`),
      row("Augments offered", chips(augments.choices || [], "augment"), { "data-field": "augments" }),
      row("Augments picked", chips(augments.picked || [], "augment")),
      row("Shop", chips((shop.slots || []).filter(Boolean), "unit"), { "data-field": "shop" }),
    ];
  }

  const matchCard = (s) => card("match", "Match", ...matchBody(s));

  // Takes the entries at the end of the list and keeps their order: with 12 placements and a limit
  // of 8, the 5th to the 12th are shown.
  function placementItems(s, limit) {
    const placements = (s && s.tftSessionPlacements) || [];
    return placements
      .slice(-limit)
      .map((entry) =>
        el(
          "li",
          { class: `placement p${entry.placement}`, "data-placement": entry.placement },
          `#${entry.placement}`,
        ),
      );
  }

  function historyCard(s) {
    const items = placementItems(s, 20);
    return card(
      "history",
      "Placements this session",
      items.length === 0 ? empty("No placements yet") : el("ol", { class: "placements" }, items),
    );
  }

  function recordingCard(s) {
    const recording = (s && s.recording) || {};
    return card(
      "recorder",
      "Recorder",
      row("Status", recording.status || "—", { "data-field": "recorder" }),
      recording.message ? row("Message", recording.message) : null,
    );
  }

  function exportLine(match, round) {
    const current = ui.exporting;
    // The line belongs to one round of one match, so both must agree; the same round name in
    // another match shows nothing.
    if (!current || current.matchId !== match.id || current.round !== round) return null;
    // Rounded, then held within 0 to 100 for the progress bar: 45.6 shows as 46 and 104 as 100.
    const percent = Math.max(0, Math.min(100, Math.round(current.percent)));
    return el(
      "div",
      { class: `export ${current.state}`, "data-export": current.state },
      el("progress", { max: 100, value: percent }),
      el(
        "span",
        {},
        current.state === "running"
          ? `${percent} %`
          : current.state === "done"
            ? `exported (${percent} %)`
            : current.state,
      ),
      current.state === "running"
        ? el(
            "button",
            {
              "data-action": "cancel-export",
              on: { click: () => run(() => window.desktop.cancelRecordingExport(), "cancel export") },
            },
            "Cancel",
          )
        : null,
    );
  }

  function exportRound(match, round) {
    // Set before the command goes out, so progress pushed during the export finds its entry and
    // the drawn Export buttons are disabled meanwhile.
    ui.exporting = { matchId: match.id, round, percent: 0, state: "running" };
    render();
    return command({ type: "recording-export", matchId: match.id, round, combatOnly: false }).then(
      () => {
        // Read again because the entry may have been replaced while the command ran; the result
        // must not mark a different export.
        const current = ui.exporting;
        if (current && current.matchId === match.id && current.round === round)
          current.state = current.percent >= 100 ? "done" : "not saved";
      },
      (error) => {
        if (ui.exporting) ui.exporting.state = "failed";
        // Passed on so that run shows the reason in the notice; the entry itself only says
        // "failed".
        throw error;
      },
    );
  }

  // Needs ui.video, which playerCard creates when the main window is drawn. The address is asked
  // of the bridge for each play, and the caption changes when run draws again.
  async function play(match, video) {
    const address = await window.desktop.recordingUrl(video.id);
    ui.playing = { matchId: match.id, videoId: video.id, address, title: matchTitle(match) };
    const player = ui.video;
    // Kept as an attribute too. The copy made in playerCard takes over the player's attributes, so
    // a newly chosen recording changes the markup and the next render updates the view.
    player.dataset.address = address;
    player.src = address;
    await player.play();
  }

  /** The rounds a capture holds (its time overlaps a video's): only those can be exported. */
  const recordedRounds = (match) =>
    match.rounds.filter((round) =>
      match.videos.some(
        (video) => round.startedAt < video.endedAt && (round.endedAt || round.startedAt) >= video.startedAt,
      ),
    );

  // Falls back to the library's own id when the match has no game id, and adds the placement only
  // when there is one.
  const matchTitle = (match) =>
    `Match ${match.gameId || match.id}${match.placement ? ` · #${match.placement}` : ""}`;

  // Lists each match with its videos and only those rounds that overlap one. A round from 100 to
  // 130 overlaps a video from 120 to 400; a round with no end yet is judged by its start alone.
  function libraryCard(s) {
    const library = (s && s.recordingLibrary) || {};
    const matches = library.matches || [];
    // Works within the same draw because render reads the notice only after the cards are built.
    if (library.error) ui.notice = `library: ${library.error}`;
    const list = matches.map((match) =>
      el(
        "li",
        { class: "match", "data-match": match.id },
        el(
          "div",
          { class: "match-head" },
          el("strong", {}, matchTitle(match)),
          el(
            "span",
            { class: "muted" },
            ` ${match.playerName || ""} · ${new Date(match.startedAt).toLocaleTimeString("en-GB")}`,
          ),
          ...match.videos.map((video) =>
            el(
              "button",
              {
                "data-action": "play",
                "data-video": video.id,
                on: { click: () => run(() => play(match, video), "play") },
              },
              `▶ Play (${Math.round(video.duration)} s)`,
            ),
          ),
        ),
        el(
          "ul",
          { class: "rounds" },
          recordedRounds(match).map((round) =>
            el(
              "li",
              { "data-round": round.round },
              el("span", { class: "round-name" }, round.round),
              el("span", { class: "muted" }, round.outcome || ""),
              el(
                "button",
                {
                  "data-action": "export",
                  "data-round": round.round,
                  disabled: ui.exporting && ui.exporting.state === "running",
                  on: { click: () => run(() => exportRound(match, round.round), `export ${round.round}`) },
                },
                "Export",
              ),
              exportLine(match, round.round),
            ),
          ),
        ),
      ),
    );
    return card(
      "library",
      "Recordings",
      list.length === 0 ? empty("No recordings yet") : el("ul", { class: "matches" }, list),
    );
  }

  /** The markup last put in the view; the place of the player's element in a view being built. */
  const shown = { markup: "", videoSlot: null };

  function playerCard() {
    // Created once and reused, so the loaded recording and its position outlive a rebuild of the
    // view.
    ui.video ??= el("video", { id: "player-video", muted: true, playsinline: true, controls: true });
    // The muted attribute sets only the default; the property is what silences the element. It is
    // set at each build, so sound turned on by hand lasts until the next one.
    ui.video.muted = true;
    const caption = ui.playing ? `${ui.playing.title}` : "Choose a recording to play";
    // A copy holds the player's place until the view is put in: the player itself moves only
    // when the view changes (a move restyles, lays out and paints it).
    shown.videoSlot = ui.video.cloneNode(false);
    return card("player", "Player", el("p", { "data-field": "playing" }, caption), shown.videoSlot);
  }

  // Shows two separate updates: the web release from s.update and the installer from
  // s.nativeUpdate. The download button appears only at native status "available", the restart
  // button only at web status "ready". With a next release known, the first row reads like
  // "v16.2.0 · ready → v16.3.0".
  function updatesCard(s) {
    const web = (s && s.update) || {};
    const native = (s && s.nativeUpdate) || {};
    return card(
      "updates",
      "Updates",
      row("Web release", `${web.current || "?"} · ${web.status || "?"}${web.next ? ` → ${web.next}` : ""}`, {
        "data-field": "web-update",
      }),
      web.message ? row("", web.message) : null,
      row("Installer", `${native.status || "?"}${native.version ? ` · ${native.version}` : ""}`, {
        "data-field": "native-update",
      }),
      native.message ? row("", native.message) : null,
      el(
        "div",
        { class: "actions" },
        el(
          "button",
          {
            "data-action": "check-update",
            on: { click: () => run(() => command({ type: "check-update" }), "check for a web release") },
          },
          "Check web release",
        ),
        el(
          "button",
          {
            "data-action": "native-check",
            on: {
              click: () =>
                run(() => command({ type: "native-update", action: "check" }), "check for an installer"),
            },
          },
          "Check installer",
        ),
        native.status === "available"
          ? el(
              "button",
              {
                "data-action": "native-download",
                on: {
                  click: () =>
                    run(
                      () => command({ type: "native-update", action: "download" }),
                      "download the installer",
                    ),
                },
              },
              `Download ${native.version || ""}`,
            )
          : null,
        web.status === "ready"
          ? el(
              "button",
              {
                "data-action": "apply-update",
                on: { click: () => run(() => command({ type: "apply-update" }), "apply the web release") },
              },
              "Restart to apply",
            )
          : null,
      ),
    );
  }

  // Each pair is a settings key, sent to the program as written, and its label. A new pair gives a
  // new checkbox with no other change.
  const SETTINGS = [
    ["overlayEnabled", "Overlay in game"],
    ["tftOverlayAugments", "Augment tiers"],
    ["tftOverlayShops", "Shop highlights"],
    ["tftOverlayRecentRanks", "Recent placements"],
    ["closeToTray", "Close to tray"],
    ["recordingAutoDelete", "Delete old recordings"],
  ];

  function settingsCard(s) {
    // Only a value of exactly true ticks a box, so a setting missing from the snapshot shows as
    // off.
    const settings = (s && s.settings) || {};
    return card(
      "settings",
      "Settings",
      ...SETTINGS.map(([key, label]) =>
        el(
          "label",
          { class: "toggle" },
          el("input", {
            type: "checkbox",
            "data-setting": key,
            checked: settings[key] === true,
            on: {
              // Sends just the changed key, for example { closeToTray: true }. Each rebuild takes
              // the tick from the snapshot's settings again, not from the click.
              change: (event) =>
                run(
                  () => command({ type: "settings", settings: { [key]: event.target.checked } }),
                  `setting ${key}`,
                ),
            },
          }),
          label,
        ),
      ),
    );
  }

  // Builds the whole window anew for each draw; render then decides whether any of it goes into
  // the document.
  function mainWindow(s) {
    return [
      el(
        "div",
        { class: "grid" },
        accountCard(s),
        clientCard(s),
        matchCard(s),
        recordingCard(s),
        historyCard(s),
        updatesCard(s),
      ),
      el("div", { class: "grid wide" }, libraryCard(s), playerCard()),
      settingsCard(s),
    ];
  }

  // --- overlay windows ----------------------------------------------------------------------

  function overlayWindow(s) {
    // The address picks the window: ?overlay=mini gives "mini", ?popup=tooltip gives
    // "popup-tooltip", neither gives "panel". When both are present, overlay wins.
    const kind = query.get("overlay") || (query.get("popup") ? `popup-${query.get("popup")}` : "panel");
    document.body.dataset.overlay = kind;
    const game = tft(s);
    const progress = game.tftProgress || {};
    switch (kind) {
      case "mini": {
        const items = placementItems(s, 8);
        return [
          el(
            "div",
            { class: "overlay mini", "data-overlay": "mini" },
            el("span", { class: "label" }, "Recent"),
            items.length === 0
              ? el("span", { class: "muted" }, "no games yet")
              : el("ol", { class: "placements" }, items),
          ),
        ];
      }
      case "augment-chance": {
        const augments = game.tftAugments || { choices: [] };
        return [
          el(
            "div",
            { class: "overlay chance", "data-overlay": "augment-chance" },
            el("strong", {}, `Round ${progress.round || "?"}`),
            el("span", {}, ` ${(augments.choices || []).length} augments`),
          ),
        ];
      }
      case "selections": {
        // The layer lies over the whole game window: the shop highlights sit where the shop is.
        const shop = (game.tftShop && game.tftShop.slots) || [];
        // Empty slots are dropped, so the chips close up and a chip's place in the row does not
        // give its slot number.
        return [
          el(
            "div",
            { class: "overlay selections", "data-overlay": "selections" },
            el("span", { class: "label" }, `Shop · round ${progress.round || "?"}`),
            shop.filter(Boolean).map((unit) => el("span", { class: "chip unit" }, unit)),
          ),
        ];
      }
      case "popup-tooltip":
        return [
          el(
            "div",
            { class: "overlay popup", "data-overlay": "tooltip" },
            el("h2", {}, "Tooltip"),
            el("p", {}, `Round ${progress.round || "?"}`),
          ),
        ];
      // overlayScale is a percentage with 100 as its default, while the panel below shows
      // overlayResolutionScale, a factor whose default is 1.
      case "popup-settings":
        return [
          el(
            "div",
            { class: "overlay popup", "data-overlay": "settings" },
            el("h2", {}, "Overlay"),
            row("Scale", `${(s && s.settings && s.settings.overlayScale) || 100} %`),
          ),
        ];
      // Also catches a kind with no case of its own: it gets the panel's content, while body's
      // data-overlay still carries the name from the address.
      default: {
        const recording = (s && s.recording) || {};
        return [
          el(
            "div",
            { class: "overlay panel", "data-overlay": "panel" },
            el("h2", {}, "TFT meta"),
            ...matchBody(s),
            row("Recording", recording.status || "—", { "data-field": "recorder" }),
            row("Scale", String((s && s.overlayResolutionScale) || 1)),
          ),
        ];
      }
    }
  }

  function render() {
    const s = ui.snapshot;
    // Both are needed: a snapshot pushed before the bootstrap has named the role is stored by take
    // but not drawn.
    if (!s || !ui.role) return;
    document.body.dataset.role = ui.role;
    // Updated even when the view stays as it is, so the body tells which revision was last
    // handled.
    document.body.dataset.revision = String(s.revision || 0);
    const content =
      ui.role === "desktop"
        ? mainWindow(s)
        : ui.role === "overlay"
          ? overlayWindow(s)
          : [el("p", { class: "empty" }, `${ui.role} window`)];
    // Comes after the content is built, because libraryCard may set the notice while building.
    if (ui.role === "desktop" && ui.notice)
      content.unshift(el("p", { class: "notice", id: "notice" }, ui.notice));
    // As a page framework would, the document changes only where the view does: a snapshot
    // that shows the same leaves it alone (no style, layout or paint).
    const slot = shown.videoSlot;
    // playerCard fills the slot during a build, so it is emptied here and no copy is carried into
    // the next one.
    shown.videoSlot = null;
    // Taken while the player's copy is still in place. Old and new markup then both describe the
    // copy and can be compared.
    const markup = content.map((node) => node.outerHTML).join("");
    if (markup === shown.markup) return;
    // Must come after the comparison: moving the player into content that is then thrown away
    // would take it out of the visible page.
    if (slot && ui.video) slot.replaceWith(ui.video);
    view.replaceChildren(...content);
    shown.markup = markup;
  }

  function take(snapshot) {
    if (!snapshot) return;
    // Drops an older state that arrives late: with revision 7 held, a bootstrap snapshot of
    // revision 5 is ignored. An equal revision is taken, and a missing one counts as 0.
    if (ui.snapshot && (snapshot.revision || 0) < (ui.snapshot.revision || 0)) return;
    ui.snapshot = snapshot;
    render();
  }

  // ---------------------------------------------------------------------------------------------

  async function start() {
    if (!seen.hasDesktop) {
      status.textContent = "no bridge";
      report("no-bridge");
      return;
    }
    const desktop = window.desktop;
    // Subscribed before bootstrap is awaited, so snapshots pushed during that call are counted and
    // kept.
    desktop.subscribe((snapshot) => {
      // Counted even when snapshot reports are off, so the "started" report still tells how many
      // had arrived.
      seen.snapshots += 1;
      seen.lastSnapshot = snapshot;
      if (config.snapshotReports !== "false") report("snapshot");
      take(snapshot);
    });
    try {
      seen.bootstrap = await desktop.bootstrap();
    } catch (error) {
      // A failed bootstrap does not stop the start: the role stays empty, no view is drawn, and
      // "ready" is still sent unless the release turns it off.
      seen.bootstrapError = text(error);
    }
    let roles = {};
    try {
      roles = JSON.parse(config.roles || "{}");
    } catch {
      // Unreadable roles count as none, which leaves the page with the default behaviour.
      roles = {};
    }
    const role = (seen.bootstrap && seen.bootstrap.role) || "";
    const behaviour = roles[role] || {};
    // The id set for this role comes first, then the bootstrap's, then the release named in the
    // page. A test can thus make the page announce a wrong id.
    const bundleId =
      behaviour.bundleId || (seen.bootstrap && seen.bootstrap.bundleId) || config.release || "";
    document.getElementById("release").textContent = bundleId;
    // Set before take below, since render draws nothing without a role.
    ui.role = role;
    if (role === "desktop" && typeof desktop.onRecordingExportProgress === "function") {
      desktop.onRecordingExportProgress((progress) => {
        const current = ui.exporting;
        // Progress for another match or round, or with no export under way, is ignored. A percent
        // that is not a number becomes 0.
        if (progress && current && current.matchId === progress.matchId && current.round === progress.round) {
          current.percent = Number(progress.percent) || 0;
          render();
        }
      });
    }
    take(seen.bootstrap && seen.bootstrap.snapshot);
    // config.ready silences the page in whatever role it has; behaviour.ready does so for this
    // role only.
    if (config.ready !== "false" && behaviour.ready !== "never") {
      // A wait of 3000 delays "ready" by three seconds, and the "started" report with it, since
      // that follows at the end.
      if (typeof behaviour.ready === "number")
        await new Promise((resolve) => setTimeout(resolve, behaviour.ready));
      // The second "ready" goes out only after the first is settled. If just the second is
      // refused, readySent stays true and readyError holds the reason.
      for (let i = 0; i < (behaviour.twice ? 2 : 1); i++) {
        try {
          await desktop.command({ type: "ready", bundleId });
          seen.readySent = true;
        } catch (error) {
          seen.readyError = text(error);
        }
      }
    }
    status.textContent = seen.readySent ? "ready" : "started";
    // Reported last, so its "seen" includes the results of bootstrap and "ready". It is sent even
    // when the page was told never to send "ready".
    report("started");
  }

  // The font (for the program's Korean texts) loads after the document: the page's load, which the
  // program waits for, is not held up by it.
  // The body tells when the font is in (or could not be had).
  window.addEventListener("load", () => {
    const font = new FontFace("Pretendard", 'url("PretendardVariable.woff2") format("woff2")', {
      weight: "100 900",
    });
    document.fonts.add(font);
    // Both outcomes are handled, so a font the host answers with 404 ends as "failed" on the body
    // and not as an unhandled rejection.
    font.load().then(
      () => (document.body.dataset.font = "loaded"),
      () => (document.body.dataset.font = "failed"),
    );
  });

  void start();
})();
