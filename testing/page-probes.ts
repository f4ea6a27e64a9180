// What a phone test or benchmark measures inside the page, by the page's own clock
// (`performance.now()`), so a loaded machine that slows the test's driver does not count:
// - `firstEntryAt`: when the first list entry is in the document;
// - `longTasks`: every task over 50 ms the browser reports (PerformanceObserver "longtask");
// - `taps`: each pointer press: its time stamp as the event carries it (when the finger came
//   down, not when the page got round to it), and whether the app was busy then;
// - `busy`: when the app's busy mark (`.lumo-busy--on`: a handler run, a prefetch or a screen
//   switch pending) came on and went off, as [on, off] pairs (off undefined while it is on);
// - `shown(selector, text)`: resolves with the start of the frame after an element matching
//   `selector` holds `text`.
// A text, not a function: the test's transpiler would add helpers the page does not have.

export const PAGE_PROBES = `
(() => {
  const probe = { firstEntryAt: undefined, longTasks: [], taps: [], busy: [] };
  window.__probe = probe;
  new MutationObserver(() => {
    const now = performance.now();
    if (probe.firstEntryAt === undefined && document.querySelector(".lumo-tile, .peer-tile")) probe.firstEntryAt = now;
    const on = document.querySelector(".lumo-busy--on") !== null;
    const last = probe.busy[probe.busy.length - 1];
    if (on && (!last || last[1] !== undefined)) probe.busy.push([now, undefined]);
    if (!on && last && last[1] === undefined) last[1] = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch (error) {
    probe.longTaskError = String(error);
  }
  addEventListener("pointerdown", (event) => probe.taps.push({ at: event.timeStamp, busy: document.querySelector(".lumo-busy--on") !== null }), { capture: true, passive: true });
  probe.shown = (selector, text) =>
    new Promise((resolve) => {
      const holds = () => [...document.querySelectorAll(selector)].some((element) => element.textContent === text);
      const done = () => requestAnimationFrame((frame) => resolve(frame));
      if (holds()) return done();
      const observer = new MutationObserver(() => {
        if (!holds()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
})();
`;

export interface ProbeReadings {
  firstEntryAt: number | undefined;
  longTasks: { start: number; duration: number }[];
  taps: { at: number; busy: boolean }[];
  busy: [number, number | undefined][];
  longTaskError?: string;
}
