// The phone benchmark's peer: a page written by hand for the one job the catalogue screen does,
// as a developer would write it without a block program or a player. It fetches the same rows
// from the same service (the same query, compressed the same way), reads the answer as it
// streams in (one row per line), and draws a virtualised list of the same tiles (cover, name,
// short description; only the tiles in view are in the document), a frame after each batch of
// rows has arrived. `peerFiles` gives the page and its script, for the service's static folder.

export interface PeerSettings {
  token: string;
  cloudDbId: number;
  /** The query the catalogue's sync makes: the column, operator and value. */
  column: string;
  operator: string;
  value: string;
  /** The tile's height and the gap between tiles, as the catalogue's list draws them. */
  tileHeight: number;
  gap: number;
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Catalogue (hand-written peer)</title>
<link rel="stylesheet" href="peer.css">
</head>
<body>
<div id="list" class="peer-list"><div class="peer-spacer"></div></div>
<script src="peer.js"></script>
</body>
</html>
`;

const STYLE = `html, body { margin: 0; height: 100%; font-family: sans-serif; }
.peer-list { position: absolute; left: 0; top: 80px; width: 360px; height: 500px; overflow-y: auto; background: #fff; }
.peer-spacer { width: 1px; }
.peer-tile { position: absolute; left: 8px; width: 344px; overflow: hidden; }
.peer-cover { width: 274px; height: 160px; object-fit: contain; display: block; background: #eee; }
.peer-title { height: 40px; font-size: 16px; color: #333; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; line-height: 40px; }
.peer-subtitle { height: 40px; font-size: 12px; color: #666; overflow: hidden; line-height: 20px; }
`;

function script(settings: PeerSettings): string {
  return `"use strict";
(function () {
  var SETTINGS = ${JSON.stringify(settings)};
  var list = document.getElementById("list");
  var spacer = list.firstElementChild;
  var rows = [];
  var tiles = new Map();
  var drawing = false;
  window.__peer = { rows: 0, done: false };

  function tile(position) {
    var root = document.createElement("div");
    root.className = "peer-tile";
    var cover = document.createElement("img");
    cover.className = "peer-cover";
    cover.alt = "";
    var title = document.createElement("div");
    title.className = "peer-title";
    var subtitle = document.createElement("div");
    subtitle.className = "peer-subtitle";
    root.append(cover, title, subtitle);
    return { root: root, cover: cover, title: title, subtitle: subtitle, position: 0 };
  }

  function fill(t, position) {
    var row = rows[position - 1];
    t.position = position;
    t.root.style.top = ((position - 1) * SETTINGS.tileHeight + SETTINGS.gap) + "px";
    t.root.style.height = (SETTINGS.tileHeight - SETTINGS.gap) + "px";
    var cover = String(row[4]);
    if (/^https?:/.test(cover)) t.cover.src = cover; else t.cover.removeAttribute("src");
    t.title.textContent = String(row[0]);
    t.subtitle.textContent = String(row[1]);
  }

  function draw() {
    drawing = false;
    spacer.style.height = (rows.length * SETTINGS.tileHeight + SETTINGS.gap) + "px";
    var first = Math.max(1, Math.floor(list.scrollTop / SETTINGS.tileHeight) + 1 - 2);
    var last = Math.min(rows.length, Math.ceil((list.scrollTop + list.clientHeight) / SETTINGS.tileHeight) + 2);
    tiles.forEach(function (t, position) {
      if (position < first || position > last) { t.root.remove(); tiles.delete(position); }
    });
    for (var position = first; position <= last; position++) {
      var t = tiles.get(position);
      if (!t) { t = tile(position); tiles.set(position, t); list.append(t.root); fill(t, position); }
    }
  }

  function later() {
    if (drawing) return;
    drawing = true;
    requestAnimationFrame(draw);
  }
  list.addEventListener("scroll", later, { passive: true });

  async function load() {
    var query = "column=" + encodeURIComponent(SETTINGS.column) + "&operator=" + SETTINGS.operator + "&value=" + encodeURIComponent(SETTINGS.value);
    var response = await fetch("/api/tables/" + SETTINGS.cloudDbId + "/rows?" + query, { headers: { "x-juniper-authorization": SETTINGS.token } });
    var reader = response.body.getReader();
    var decoder = new TextDecoder();
    var rest = "";
    // The answer holds one row per line: each complete line that is a row is parsed as it comes.
    for (;;) {
      var chunk = await reader.read();
      var text = rest + (chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true }));
      var lines = text.split("\\n");
      rest = chunk.done ? "" : lines.pop();
      for (var i = 0; i < lines.length; i++) {
        var line = lines[i];
        if (line.charCodeAt(0) !== 91) continue; // "[": a row
        rows.push(JSON.parse(line.charCodeAt(line.length - 1) === 44 ? line.slice(0, -1) : line));
      }
      window.__peer.rows = rows.length;
      later();
      if (chunk.done) break;
    }
    window.__peer.done = true;
  }
  load();
})();
`;
}

/** The peer's files, by their name in its folder. */
export function peerFiles(settings: PeerSettings): Record<string, string> {
  return { "index.html": PAGE, "peer.css": STYLE, "peer.js": script(settings) };
}
