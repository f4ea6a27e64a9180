import { describe, expect, it, vi } from "vitest";
import { init_optipng_compress, optipng_compress, optipng_module, type OptipngModule } from "./encoder";

/** A stand-in codec whose result lives in its own memory and is wiped by `free_result`. */
function standInCodec() {
  const memory = new Uint8Array(64);
  const calls: string[] = [];
  const module: OptipngModule = {
    compress(buffer, options) {
      calls.push(`compress level ${options.level}`);
      // Adding one tells output from input, and offset 8 makes the view smaller than its 64-byte
      // buffer.
      memory.set(buffer.map((byte) => byte + 1), 8);
      return memory.subarray(8, 8 + buffer.length);
    },
    free_result() {
      calls.push("free_result");
      memory.fill(0);
    },
  };
  return { memory, calls, module };
}

describe("optipng_compress with a prepared module", () => {
  it("copies the result once into its own buffer and releases the codec's at once", async () => {
    const codec = standInCodec();
    await init_optipng_compress(codec.module);
    const first = await optipng_compress(new Uint8Array([1, 2, 3]));
    expect(codec.calls).toEqual(["compress level 2", "free_result"]);
    expect(first.buffer).not.toBe(codec.memory.buffer);
    // Three and three: the copy has a buffer of exactly its own size, not the codec's 64 bytes.
    expect([first.byteLength, first.buffer.byteLength]).toEqual([3, 3]);
    // Overwrites the same codec memory with eights; the first answer must still read 2, 3, 4.
    await optipng_compress(new Uint8Array([7, 7, 7, 7]));
    expect([...first]).toEqual([2, 3, 4]);
  });

  it("gives a failure of compress to the caller", async () => {
    const failing: OptipngModule = { compress: () => { throw new Error("codec broke"); }, free_result: vi.fn() };
    await init_optipng_compress(failing);
    const input = new Uint8Array([1]);
    await expect(optipng_compress(input)).rejects.toThrow("codec broke");
  });

  it("wraps the OptiPNG command, which wants every option of its record", () => {
    const command = vi.fn(() => ({ data: new Uint8Array([9]) }));
    const module = optipng_module(command);
    expect([...module.compress(new Uint8Array([1]), { level: 2 })]).toEqual([9]);
    expect(command).toHaveBeenCalledWith(new Uint8Array([1]), ["-o2"], expect.any(Function));
    // Without a level the range check throws before the command is called.
    expect(() => module.compress(new Uint8Array([1]), {} as { level: number })).toThrow(/for level/);
    // The command returns its error instead of throwing it; the wrapper has to throw it.
    const failing = optipng_module(() => new Error("No output file"));
    expect(() => failing.compress(new Uint8Array([1]), { level: 2 })).toThrow("No output file");
  });
});
