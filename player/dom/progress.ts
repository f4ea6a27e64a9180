// The bar that shows while a photo uploads, over the screen it was chosen on.

import { element, setStyle } from "./widget";

export interface ProgressBar {
  /** Shows `sent` of `total` bytes; a total of 0 shows a bar that is busy without a figure. */
  report(sent: number, total: number): void;
  /** Hides the bar, after a moment when it had reached its end. */
  end(): void;
}

export function progressBar(parent: HTMLElement, label: string, lang: string): ProgressBar {
  const doc = parent.ownerDocument;
  const panel = element(doc, "div", "lumo-progress");
  panel.lang = lang;
  panel.setAttribute("role", "progressbar");
  panel.setAttribute("aria-label", label);
  panel.hidden = true;
  const caption = element(doc, "div", "lumo-progress-caption");
  const track = element(doc, "div", "lumo-progress-track");
  const bar = element(doc, "div", "lumo-progress-bar");
  track.append(bar);
  panel.append(caption, track);
  parent.append(panel);
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let finished = false;

  return {
    report(sent, total) {
      clearTimeout(hideTimer);
      panel.hidden = false;
      finished = total > 0 && sent >= total;
      const percent = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : undefined;
      panel.classList.toggle("lumo-progress--unknown", percent === undefined);
      setStyle(bar, "width", percent === undefined ? "30%" : `${percent}%`);
      if (percent === undefined) panel.removeAttribute("aria-valuenow");
      else panel.setAttribute("aria-valuenow", String(percent));
      caption.textContent = percent === undefined ? `${label}…` : `${label}… ${percent}%`;
    },
    end() {
      clearTimeout(hideTimer);
      // A finished bar stays in view for a moment, so a fast upload still shows that it happened.
      hideTimer = setTimeout(() => (panel.hidden = true), finished ? 600 : 0);
    },
  };
}
