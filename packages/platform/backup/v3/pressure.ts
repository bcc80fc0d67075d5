// One counter per process: after every `every` bytes an archive writer or reader moved, the installed hook runs
// once (the backup process hands back memory it no longer uses).

export const DEFAULT_PRESSURE_EVERY_BYTES = 16 * 1024 * 1024;

let hook: (() => void) | null = null;
let every = DEFAULT_PRESSURE_EVERY_BYTES;
let counted = 0;

export function setMemoryPressureHook(
  next: (() => void) | null,
  everyBytes: number = DEFAULT_PRESSURE_EVERY_BYTES,
): void {
  hook = next;
  every = everyBytes;
  counted = 0;
}

export function noteBytesMoved(n: number): void {
  if (!hook) return;
  counted += n;
  if (counted >= every) {
    counted = 0;
    hook();
  }
}
