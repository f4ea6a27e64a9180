// Extension script of the file tool: a global widget with no drawing. Defining the type tells
// the player that the project's file tool is available; no handler of ours calls it.

if (!window.LumoPlayer) throw new Error("The file tool's script needs the player library on the page.");
window.LumoPlayer.defineWidget("EXTENSION_QV_LUMOFILETOOL_WIDGET");
