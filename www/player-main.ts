// The player's main script: hands the handler engine (which the library script carries) and the
// static host to the library and lets it wait for the run message. The build writes the offline
// shell's worker beside the page.

/** The static host the running server was configured with; written in by the bundle build. */
declare const __PLAYER_STATIC_HOST__: string;

const library = window.LumoPlayer;
if (!library?.handlerEngine) throw new Error("The player's main script needs its library script (player/library.js) first.");
library.boot(window, { registerHandlers: library.handlerEngine, staticHost: __PLAYER_STATIC_HOST__, serviceWorker: "service-worker.js" });
