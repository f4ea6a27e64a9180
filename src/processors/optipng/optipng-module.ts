// What an OptiPNG module offers, whichever road runs it: the native program or the script.

export interface OptipngOptions {
  level: number;
}

export interface OptipngModule {
  /**
   * The optimised PNG as a view into the module's memory, valid until `free_result`. A module
   * that runs OptiPNG outside this thread answers later, with a buffer of its own.
   */
  compress(buffer: Uint8Array, options: OptipngOptions): Uint8Array | Promise<Uint8Array>;
  /** Releases the buffer that holds the last result. */
  free_result(): void;
}
