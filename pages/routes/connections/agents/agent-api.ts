// The bridge's agent area, or null where the page runs without it (the panel then says where access is managed).

import { apiAt } from "../../../api/client";
import type { MemoryApi } from "../../../api/types";

export function agentApi(): MemoryApi["agent"] | null {
  return apiAt("memory.agent") ?? null;
}
