/*
 * Checks the OptiPNG encoder when its path setting names a temporary folder that holds only a link
 * to the optipng-js script. The platform's script loader and log are spied on, so the test can
 * count loads while the real loader still does the work. Where an optipng program answers by name,
 * the same PNG goes through it too, and both outputs must match byte for byte.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, expect, it, vi } from "vitest";
import { set_path } from "../../path";
import { defaultPlatform, setPlatform, type Platform } from "../../platform";
import { optipng_compress, optipng_in_use } from "./encoder";

const run = promisify(execFile);

// A folder under the path setting with the script and no program: the script does the work.
const folder = await mkdtemp(join(tmpdir(), "optipng-script-"));
await symlink(createRequire(import.meta.url).resolve("optipng-js/optipng.min.js"), join(folder, "optipng.min.js"));

afterAll(async () => {
  setPlatform(undefined);
  set_path("");
  await rm(folder, { recursive: true, force: true });
});

it("falls back to optipng-js where the optipng program is missing, preparing it once", async () => {
  const host = defaultPlatform();
  const watched = { ...host, log: vi.fn(), loadScript: vi.fn((location: string, name: string) => host.loadScript(location, name)) } satisfies Platform;
  setPlatform(watched);
  set_path(folder);
  const canvas = createCanvas(40, 30);
  const context = canvas.getContext("2d");
  context.fillStyle = "#3366cc";
  context.fillRect(0, 0, 40, 30);
  const png = new Uint8Array(await canvas.encode("png"));

  const first = await optipng_compress(png);
  // This result is dropped: the second call is here so that the single load expected below covers
  // two compressions.
  await optipng_compress(first);
  expect(watched.loadScript).toHaveBeenCalledTimes(1);
  expect(watched.loadScript.mock.calls[0]![0]).toBe(join(folder, "optipng.min.js"));
  expect(watched.log).not.toHaveBeenCalled();
  // The native module carries a `program` field, which the shared module interface lacks.
  expect("program" in (await optipng_in_use())).toBe(false);
  // Byte 25 of a PNG is its colour type (8 signature, 8 chunk header, 8 size, 1 bit depth precede
  // it); 3 means palette, which suits this one-colour picture.
  expect([first.byteLength < png.byteLength, first[25]]).toEqual([true, 3]);

  // The script is the same OptiPNG: where the program is installed too, both write the same file.
  const program = await run("optipng", ["-version"]).then(() => true, () => false);
  if (!program && process.env.CI_REQUIRE_ALL === "1") throw new Error("optipng is required");
  if (program) {
    await writeFile(join(folder, "input.png"), png);
    await run("optipng", ["-o2", "-quiet", "-out", join(folder, "output.png"), join(folder, "input.png")]);
    expect(Buffer.from(first).equals(await readFile(join(folder, "output.png")))).toBe(true);
  }
});
