// The memory app's table layout, loaded and tested once when the module is first imported: a broken layout stops
// the process before any archive is written or read.
import { loadCodecSpec } from "../codec";
import memorySpec from "./memory.v3.json";

export const MEMORY_V3_SPEC = loadCodecSpec(memorySpec);
