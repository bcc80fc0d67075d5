// Entry point of the page bridge script (bundled as a plain browser script next to the core's main script).
import { installBridge } from "./install";

installBridge(globalThis);
