// The thread that ranks a search's full-text matches on a read-only connection of its own, so the ranking runs
// while the core's event loop does the search's other work. The key reaches it only in the first message.
import type { Statement } from "better-sqlite3-multiple-ciphers";
import { RANKED_ENTRY_MATCHES_SQL } from "../schema/fts";
import type { ReaderRequests } from "./library-reader-messages";
import { serveLibraryThread } from "./library-thread-serve";

let ranked: Statement | null = null;

serveLibraryThread<ReaderRequests>({
  name: "the library reader",
  prepare(handle) {
    // It only reads; a lock it met fails the request at once, and the core ranks on its own connection.
    handle.pragma("query_only = ON");
    handle.pragma("busy_timeout = 0");
    // The full-text index it reads (about 5 MB at 100,000 memories) kept decrypted; it reads nothing else.
    handle.pragma("cache_size = -8192");
    // Prepared now, it reads the schema: a key that does not open the file fails the open, not every search.
    ranked = handle.prepare(RANKED_ENTRY_MATCHES_SQL);
  },
  answer: {
    rankFullText(_handle, { match, depth }) {
      const rows = (ranked as Statement).all(match, depth) as { id: number }[];
      return { ids: rows.map((row) => Number(row.id)) };
    },
  },
});
