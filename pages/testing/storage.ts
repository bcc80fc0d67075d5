// Browser storage that refuses every read and write, as a full or locked-down profile does.
import { vi } from "vitest";

export function refuseStorage(): void {
  const refusing = {
    getItem() {
      throw new Error("SecurityError: storage is not available");
    },
    setItem() {
      throw new Error("QuotaExceededError: storage is full");
    },
    removeItem() {
      throw new Error("SecurityError: storage is not available");
    },
    clear() {},
    key: () => null,
    length: 0,
  } as Storage;
  vi.spyOn(window, "localStorage", "get").mockReturnValue(refusing);
}
