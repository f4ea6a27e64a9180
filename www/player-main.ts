// The player's main script: hands the handler engine and the static host to the library and
// lets it wait for the run message. The build writes the offline shell's worker beside the page.

import { registerHandlers } from "../blocks/engine";

/** The static host the running server was configured with; written in by the bundle build. */
declare const __PLAYER_STATIC_HOST__: string;

if (!window.LumoPlayer) throw new Error("The player's main script needs its library script (player/library.js) first.");
window.LumoPlayer.boot(window, { registerHandlers, staticHost: __PLAYER_STATIC_HOST__, serviceWorker: "service-worker.js" });
