// What the page lets a text from a record, a table or an input turn into. Every address is
// checked here, in one place: pictures load only from the web or from inline image data, and
// links lead only to web addresses (a "javascript:" link would run code in our page).

function parsed(address: string): URL | undefined {
  try {
    return new URL(address.trim());
  } catch {
    return undefined;
  }
}

const WEB = new Set(["http:", "https:"]);

/** The address if a link may follow it, else undefined. */
export function linkAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const url = parsed(value);
  return url && WEB.has(url.protocol) ? url.href : undefined;
}

/** The address if a picture may be loaded from it, else undefined (empty, "0", other schemes). */
export function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(trimmed)) return trimmed;
  const url = parsed(trimmed);
  return url && WEB.has(url.protocol) ? url.href : undefined;
}

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** A colour text of a record as CSS, or `fallback` for anything that is not one. */
export function cssColour(value: unknown, fallback = "transparent"): string {
  if (typeof value !== "string") return fallback;
  if (value === "transparent" || HEX_COLOUR.test(value)) return value;
  return fallback;
}

/** The colour with its alpha multiplied by `factor`: a softer shade of the same colour. */
export function fadedColour(value: unknown, factor: number, fallback = "transparent"): string {
  const colour = cssColour(value, "");
  if (colour === "" || colour === "transparent") return fallback;
  let hex = colour.slice(1);
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join("");
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  const alpha = hex.length === 8 ? channel(6) / 255 : 1;
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${Math.round(alpha * factor * 1000) / 1000})`;
}

/** A number of a record, or `fallback` when it is missing or not a finite number. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** How a handler's value shows as text: numbers and truth values as written, lists comma-joined. */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(displayText).join(",");
  if (typeof value === "object") return "";
  return String(value);
}
