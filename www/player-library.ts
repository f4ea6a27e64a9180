// The player's library script: the core, the DOM renderer and the browser host, offered to the
// page's other scripts (the main script and the extension scripts) as `window.LumoPlayer`.

import { playerLibrary } from "../player/browser";

window.LumoPlayer = playerLibrary();
