// The player's library script: the core, the DOM renderer and the browser host, offered to the
// page's other scripts (the main script and the extension scripts) as `window.LumoPlayer`. It
// carries our handler engine too, which the main script hands over: the engine and the player
// share the block types, and one script holds one copy of them (4 kB less on a phone's first
// visit than a copy in each).

import { registerHandlers } from "../blocks/engine";
import { playerLibrary } from "../player/browser";

window.LumoPlayer = { ...playerLibrary(), handlerEngine: registerHandlers };
