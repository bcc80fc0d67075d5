// The memory app's codec spec, loaded and tested once when the module is first imported: a broken spec stops
// the process before any archive is written or read.
import { loadCodecSpec } from "../codec";
import memorySpec from "./memory.v3.json";

export const MEMORY_V3_SPEC = loadCodecSpec(memorySpec);
