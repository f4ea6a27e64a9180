// Draws the default pictures that the project document names on our static host, and the
// player's placeholder for a picture that is missing or cannot be loaded.
// Run once with `npx tsx www/draw-assets.ts`; the PNGs are committed, so a build never draws.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";

const assets = join(dirname(fileURLToPath(import.meta.url)), "assets");

interface Picture {
  path: string;
  /** "ico" wraps the PNG in an icon file, which browsers ask for at /favicon.ico. */
  format?: "png" | "ico";
  width: number;
  height: number;
  draw(ctx: SKRSContext2D, width: number, height: number): void;
}

/** A landscape glyph (sun and two hills), the usual sign for "a picture goes here". */
function landscape(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, tone: string): void {
  ctx.fillStyle = tone;
  ctx.beginPath();
  ctx.arc(x + w * 0.72, y + h * 0.3, h * 0.12, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(x, y + h);
  ctx.lineTo(x + w * 0.35, y + h * 0.4);
  ctx.lineTo(x + w * 0.6, y + h * 0.75);
  ctx.lineTo(x + w * 0.75, y + h * 0.58);
  ctx.lineTo(x + w, y + h);
  ctx.closePath();
  ctx.fill();
}

const pictures: Picture[] = [
  {
    // A soft white key with a faint edge: the button's template fill shows through its margin.
    path: "lumo/image/default-button-background.png",
    width: 140,
    height: 80,
    draw(ctx, w, h) {
      const fill = ctx.createLinearGradient(0, 0, 0, h);
      fill.addColorStop(0, "rgba(255,255,255,0.95)");
      fill.addColorStop(1, "rgba(236,238,242,0.95)");
      ctx.fillStyle = fill;
      ctx.strokeStyle = "rgba(50,56,62,0.18)";
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.roundRect(1, 1, w - 2, h - 2, 12);
      ctx.fill();
      ctx.stroke();
    },
  },
  {
    // Nearly transparent, so that the outlined style of the box stays what the user sees.
    path: "lumo/image/default-input-background.png",
    width: 160,
    height: 48,
    draw(ctx, w, h) {
      ctx.fillStyle = "rgba(255,255,255,0.6)";
      ctx.beginPath();
      ctx.roundRect(0, 0, w, h, 8);
      ctx.fill();
    },
  },
  {
    // What the list's image slot shows before a row gives it a cover.
    path: "lumo/image/default-list-image.png",
    width: 274,
    height: 160,
    draw(ctx, w, h) {
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, "#dbe9fb");
      sky.addColorStop(1, "#f3f7fd");
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      landscape(ctx, w * 0.3, h * 0.25, w * 0.4, h * 0.5, "#8fb4e3");
    },
  },
  {
    // The page's icon: a package on the catalogue's blue.
    path: "favicon.ico",
    format: "ico",
    width: 32,
    height: 32,
    draw(ctx, w, h) {
      ctx.fillStyle = "#148cef";
      ctx.beginPath();
      ctx.roundRect(0, 0, w, h, 7);
      ctx.fill();
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(w * 0.25, h * 0.3, w * 0.5, h * 0.45);
      ctx.fillStyle = "#148cef";
      ctx.fillRect(w * 0.44, h * 0.3, w * 0.12, h * 0.2);
    },
  },
  {
    // The player's neutral stand-in for an empty, "0" or unloadable picture.
    path: "player/placeholder.png",
    width: 160,
    height: 160,
    draw(ctx, w, h) {
      ctx.fillStyle = "#eceef1";
      ctx.fillRect(0, 0, w, h);
      landscape(ctx, w * 0.25, h * 0.3, w * 0.5, h * 0.4, "#c3c8cf");
    },
  },
];

/** An icon file holding one PNG image: a 6-byte header and one 16-byte directory entry. */
function icon(png: Buffer, width: number, height: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width % 256, 6);
  head.writeUInt8(height % 256, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

for (const picture of pictures) {
  const canvas = createCanvas(picture.width, picture.height);
  picture.draw(canvas.getContext("2d"), picture.width, picture.height);
  const target = join(assets, picture.path);
  mkdirSync(dirname(target), { recursive: true });
  const png = canvas.toBuffer("image/png");
  writeFileSync(target, picture.format === "ico" ? icon(png, picture.width, picture.height) : png);
  console.log(`${picture.path}: ${picture.width} × ${picture.height}`);
}
