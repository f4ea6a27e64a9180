// The player in a browser page: it waits for the run message, starts the core on the document,
// loads the extension scripts from the static host and draws the app into `#root`.
//
// What the browser adds to the core: the photo picker (file chooser, scaled in the page, upload
// progress), link opening (web addresses only) and the DOM renderer.

import type { ProjectDocument } from "../blocks/project";
import { startPlayer, type RegisterHandlers } from "./core/player";
import { listenForRunMessage, readRunMessage } from "./runmessage";
import type { PlayerCore, PlayerLog, PlayerPlatform } from "./core/types";
import { extensionRegistry, loadExtensions, type ExtensionRegistry } from "./dom/extensions";
import { chooseFile, scalePhoto, UnreadablePhoto } from "./dom/photo";
import { words } from "./dom/notices";
import { progressBar } from "./dom/progress";
import { mountRenderer, type Renderer } from "./dom/renderer";
import { linkAddress } from "./dom/safe";
import { progressFetch } from "./dom/upload";
import { builtInViews } from "./dom/builtin";
import { indexedDbStore, type AnswerStore } from "./cloud/saved-answers";
import { registerOfflineShell } from "./sw/register";
import { firstReadsMark, takeFirstReads, withFirstReads, type PageFirstReads } from "./first-reads";
import type { WidgetFactory } from "./dom/widget";

export interface BootOptions {
  /** Registers the document's handlers: the handler engine. */
  registerHandlers: RegisterHandlers;
  /** The only host extension scripts are loaded from, e.g. "https://static.example.org". */
  staticHost: string;
  /** Base address of the cloud service; default: the folder of the page. */
  baseUrl?: string;
  /** Where the app is drawn; default: the page's `#root`. */
  root?: HTMLElement;
  log?: PlayerLog;
  /** The offline shell's service worker script, relative to the page; none when absent. */
  serviceWorker?: string;
}

/** What the library script offers other scripts of the page, extension scripts above all. */
export interface PlayerLibrary {
  boot(win: Window, options: BootOptions): void;
  defineWidget(type: string, factory?: WidgetFactory): void;
  /** The handler engine the library script carries, for the main script to hand to `boot`. */
  handlerEngine?: RegisterHandlers;
}

declare global {
  interface Window {
    LumoPlayer?: PlayerLibrary;
    /** Run messages that arrived before the player's main script ran (the inline loading script keeps them). */
    __playerRunQueue?: unknown[] | null;
  }
}

/** Opens a web address in a new tab; anything else (a "javascript:" text included) is not followed. */
export function openLink(doc: Document, href: string): boolean {
  const address = linkAddress(href);
  if (address === undefined) return false;
  const anchor = doc.createElement("a");
  anchor.href = address;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.click();
  return true;
}

/** The page's run-environment setting ("production" in a shipped app). */
function environmentOf(doc: Document): string {
  return doc.querySelector<HTMLMetaElement>('meta[name="environment"]')?.content ?? "development";
}

function platformFor(win: Window, log: PlayerLog, screen: () => Renderer | undefined, firstReads: PageFirstReads | undefined): PlayerPlatform {
  const doc = win.document;
  const said = words(win.navigator.language);
  let bar: ReturnType<typeof progressBar> | undefined;
  const progress = {
    report: (sent: number, total: number) => {
      const overlay = screen()?.overlay;
      if (overlay) (bar ??= progressBar(overlay, said.uploadingPhoto, said.lang)).report(sent, total);
    },
    end: () => bar?.end(),
  };
  return {
    log,
    fetch: progressFetch(withFirstReads(win.fetch.bind(win), firstReads), progress),
    inputFocused() {
      const focused = doc.activeElement;
      return focused !== null && (focused.tagName === "INPUT" || focused.tagName === "TEXTAREA");
    },
    async choosePhoto() {
      const file = await chooseFile(doc);
      if (file === undefined) return undefined;
      try {
        return await scalePhoto(file);
      } catch (error) {
        if (!(error instanceof UnreadablePhoto)) throw error;
        // A photo this browser cannot decode (HEIC in most) goes no further, as if none was chosen:
        // the person is told why, the details go to the console.
        log.warn(`${error.message} (${file.type || "unknown type"}, ${file.size} bytes)`);
        screen()?.notify(said.unreadablePhoto);
        return undefined;
      }
    },
    openLink(href) {
      if (openLink(doc, href)) return;
      log.warn(`A link to ${JSON.stringify(href.slice(0, 80))} was not followed: only http and https addresses open.`);
      screen()?.notify(said.linkNotOpened);
    },
  };
}

async function run(win: Window, document: ProjectDocument, options: BootOptions, registry: ExtensionRegistry): Promise<PlayerCore> {
  const log = options.log ?? console;
  const root = options.root ?? win.document.getElementById("root");
  if (!root) throw new Error('The page has no element with the id "root" to draw the app in.');
  let renderer: Renderer | undefined;
  const extensions = loadExtensions(win.document, document.extensionWidgetList, options.staticHost);
  const firstReads = takeFirstReads(win);
  const saved = savedAnswersOf(win, log, document.id);
  const player = await startPlayer({
    document,
    baseUrl: options.baseUrl ?? new URL(".", win.location.href).href.replace(/\/$/, ""),
    platform: platformFor(win, log, () => renderer, firstReads),
    registerHandlers: options.registerHandlers,
    ...saved,
  });
  followHistory(win, player, log);
  const builtIn = builtInViews();
  renderer = mountRenderer({
    root,
    player,
    viewOf: (type) => builtIn[type] ?? registry.viewOf(type),
    placeholder: new URL("/player/placeholder.png", win.location.href).href,
    log,
    // A shipped app keeps failing steps to the console, with their block context.
    showFailures: environmentOf(win.document) !== "production",
  });
  registry.onDefine((type) => renderer?.redraw(type));
  speakTheUsersLanguage(win);
  win.document.documentElement.classList.remove("player-loading");
  // The first screen's open handler has ended once the player settles: its answers have come.
  const settled = player.settled();
  registerOfflineShell(win, options.serviceWorker, log, settled);
  void settled.then(() => {
    // Reads the page sent that the first screen did not take go no further; and the next visit
    // starts from the saved answers, so its page need send none.
    firstReads?.drop();
    if (saved.savedAnswers) noteSavedAnswers(win, document.id);
  });
  for (const outcome of await extensions) {
    if (!outcome.loaded) log.warn(`Extension widget type ${outcome.type} is not available: ${outcome.reason}.`);
  }
  return player;
}

/**
 * The page takes the language the player speaks in (the browser's), and the app's name in it:
 * the host page's title names the app, and names it in another language by an attribute such as
 * `data-zh-cn`. A language the page gives no name in keeps the title as it is.
 */
function speakTheUsersLanguage(win: Window): void {
  const doc = win.document;
  const { lang } = words(win.navigator.language);
  doc.documentElement.lang = lang;
  const named = doc.querySelector("title")?.getAttribute(`data-${lang.toLowerCase()}`);
  if (named) doc.title = named;
}

/** Whether this page has noted that the player keeps saved answers of the project. */
function savedAnswersNoted(win: Window, projectId: string): boolean {
  try {
    return win.localStorage.getItem(firstReadsMark(projectId)) !== null;
  } catch {
    // No storage (a private mode, say): nothing was noted.
    return false;
  }
}

function noteSavedAnswers(win: Window, projectId: string): void {
  try {
    win.localStorage.setItem(firstReadsMark(projectId), "1");
  } catch {
    // No storage: the next visit's page sends its first reads again and reads no saved answers.
  }
}

/**
 * The page's IndexedDB keeps the saved list; a page without one (some private modes) keeps none.
 * Where no saved answers were ever noted (a first visit), there are none to read: the first reads
 * then go out without waiting for the database to be created and opened (about 100–200 ms on a
 * phone), which is left to the first write, in the background.
 */
function savedAnswersOf(win: Window, log: PlayerLog, projectId: string): { savedAnswers?: AnswerStore } {
  try {
    if (!win.indexedDB) return {};
    const store = indexedDbStore(win.indexedDB);
    return { savedAnswers: savedAnswersNoted(win, projectId) ? store : { ...store, readHeads: async () => [] } };
  } catch (error) {
    log.warn(`The saved list is not available in this browser: ${(error as Error).message}`);
    return {};
  }
}

/**
 * The browser's history follows the app's screens, so that the phone's back gesture and the
 * app's own "←" agree. A screen the app opens is pushed as a new entry, unless it is the screen
 * of the entry just before the current one: then the app has gone back, and so does the history
 * (the screen left stays ahead, for the forward button). Back from the first screen's entry,
 * the page's own, leaves the app. A back or forward of the browser opens its entry's screen as
 * the app would.
 */
function followHistory(win: Window, player: PlayerCore, log: PlayerLog): void {
  const history = win.history;
  const held = isRecord(history.state) ? history.state : {};
  // The screen of each entry this app has made, by the index its state carries.
  const screens: string[] = [];
  let at = typeof held.lumoIndex === "number" && Number.isInteger(held.lumoIndex) && held.lumoIndex >= 0 ? held.lumoIndex : 0;
  // The app's own steps back whose popstate has not come yet, and the screens opened meanwhile:
  // a push before that popstate would land on the entry being left.
  let backsUnderway = 0;
  const waiting: string[] = [];

  const current = player.currentScreen();
  if (current !== undefined) {
    screens[at] = current;
    history.replaceState({ ...held, lumoScreen: current, lumoIndex: at }, "");
  }
  const follow = (screenId: string) => {
    if (backsUnderway > 0) return void waiting.push(screenId);
    // The screen on view opened again (a program's way to run its open handler) is no new place.
    if (screens[at] === screenId) return;
    if (at > 0 && screens[at - 1] === screenId) {
      at -= 1;
      backsUnderway++;
      return history.back();
    }
    at += 1;
    screens.length = at;
    screens[at] = screenId;
    history.pushState({ lumoScreen: screenId, lumoIndex: at }, "");
  };
  player.subscribe((change) => {
    if (change.type === "screen" && change.cause === "app") follow(change.screenId);
  });
  win.addEventListener("popstate", (event: PopStateEvent) => {
    const state = isRecord(event.state) ? event.state : {};
    const screenId = state.lumoScreen;
    if (typeof state.lumoIndex === "number") at = state.lumoIndex;
    if (typeof screenId === "string") screens[at] = screenId;
    if (backsUnderway > 0) {
      // The app's own step back: its screen is open already.
      backsUnderway--;
      for (const next of waiting.splice(0)) follow(next);
      return;
    }
    if (typeof screenId !== "string" || screenId === player.currentScreen()) return;
    try {
      player.showScreen(screenId);
    } catch (error) {
      log.warn(`A history entry names no screen of this app: ${(error as Error).message}`);
    }
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** A library bound to one registry of extension types. */
export function playerLibrary(): PlayerLibrary {
  const registry = extensionRegistry();
  return {
    defineWidget: (type, factory) => registry.defineWidget(type, factory),
    boot(win, options) {
      const log = options.log ?? console;
      const handlers = {
        start(document: ProjectDocument) {
          if (environmentOf(win.document) !== "production") log.info("The player runs outside production.");
          run(win, document, options, registry).catch((error: Error) => showStartFailure(win, `The app could not start: ${error.message}`, log));
        },
        refuse: (reason: string) => showStartFailure(win, reason, log),
      };
      // A run message that came before this script ran was kept by the inline loading script.
      const early = win.__playerRunQueue ?? [];
      win.__playerRunQueue = null;
      for (const data of early) {
        const verdict = readRunMessage({ source: win, data }, win);
        if (verdict.kind === "accepted") return handlers.start(verdict.document);
        if (verdict.kind === "refused") handlers.refuse(verdict.reason);
      }
      listenForRunMessage(win, handlers);
    },
  };
}

function showStartFailure(win: Window, message: string, log: PlayerLog): void {
  log.error(message);
  win.document.documentElement.classList.remove("player-loading");
  const root = win.document.getElementById("root");
  if (!root) return;
  const notice = win.document.createElement("p");
  notice.className = "player-start-failure";
  notice.textContent = message;
  root.replaceChildren(notice);
}
