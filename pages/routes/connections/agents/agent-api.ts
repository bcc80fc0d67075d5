// The bridge's agent area, or null where the page runs without it (the panel then says where access is managed).
import type { MemoryApi } from "../../../api/types";
import { apiAt } from "../../../api/client";

export function agentApi(): MemoryApi["agent"] | null {
  return apiAt("memory.agent") ?? null;
}
