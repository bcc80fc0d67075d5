// The library reader: a thread with its own read-only connection to the live library that ranks a search's
// full-text matches while the core's event loop does the rest of the search. It reads the last committed state,
// so it serves only queries on the live client itself, outside any transaction; everything else, and every query
// while it is held, failed or gone, ranks on the caller's own connection.
import type { ReaderRequests } from "./library-reader-messages";
import { LibraryThread, type LibraryThreadSource } from "./library-thread";
import { type DatabaseLog, defaultLog } from "./log";

export interface LibraryReaderOptions {
  worker: LibraryThreadSource;
  log?: DatabaseLog;
}

export interface LibraryReader {
  /**
   * The ids of the `depth` best-ranked entries matching `match`, ranked on the thread; null at once when the thread
   * does not serve `db`, and an answer of null when it could not rank: the caller then ranks on `db`. Never rejects.
   */
  rankFullText(db: unknown, match: string, depth: number): Promise<number[] | null> | null;
  /** Closes the thread's connection (a restore or a reset replaces the file); settles once it is closed. */
  pause(): Promise<void>;
  /** Opens a fresh thread on the library as it is now. */
  resume(): void;
  /** Ends the thread for good. */
  stop(): Promise<void>;
}

type ReaderThread = LibraryThread<ReaderRequests>;

/** Starts the thread for the live client that `getDatabase` answers (none while no library is open). */
export function startLibraryReader(getDatabase: () => unknown, options: LibraryReaderOptions): LibraryReader {
  const log = options.log ?? defaultLog;
  let thread: ReaderThread | null = null;
  /** The live client the thread's connection reads the file of. */
  let threadFor: unknown = null;
  let held = false;
  let stopped = false;
  /** The thread could not do its work; every ranking runs on the caller's connection from then on. */
  let retired = false;
  let reportedQueryError = false;
  const inFlight = new Set<Promise<unknown>>();

  const fallBackFor = (reason: string) =>
    new Error(`${reason}; searches rank their matches on the main thread instead`);

  const retire = (reason: string, current: ReaderThread | null) => {
    if (retired) return;
    retired = true;
    log.error("Could not rank full-text matches on the library reader:", fallBackFor(reason));
    if (thread === current) {
      thread = null;
      threadFor = null;
    }
    void current?.stop();
  };

  const liveClient = (): unknown => {
    try {
      return getDatabase();
    } catch {
      return null; // No library open at the moment.
    }
  };

  const threadOf = (client: unknown): ReaderThread | null => {
    if (retired || held || stopped) return null;
    if (thread && threadFor === client) {
      if (!thread.ended) return thread;
      // It died between requests: a thread that dies once would die again, so it is not started anew.
      retire(thread.endReason, thread);
      return null;
    }
    const old = thread;
    thread = null;
    threadFor = null;
    void old?.stop();
    try {
      thread = new LibraryThread<ReaderRequests>(options.worker.file, options.worker.library(), "the library reader");
      threadFor = client;
    } catch (error) {
      retire(error instanceof Error ? error.message : String(error), null);
      return null;
    }
    return thread;
  };

  const rank = async (current: ReaderThread, match: string, depth: number): Promise<number[] | null> => {
    const opened = await current.opened;
    const reply = opened.type === "opened" ? await current.ask("rankFullText", { match, depth }) : opened;
    if (reply.type === "rankFullText") return reply.ids;
    if (held || stopped || thread !== current) return null;
    if (opened.type !== "opened" || current.ended) {
      retire(reply.message, current);
    } else if (!reportedQueryError) {
      // An open thread that met an error in one query: that query ranks on the caller's connection, which says
      // what is wrong with it; the thread goes on serving.
      reportedQueryError = true;
      log.error("Could not rank full-text matches on the library reader:", fallBackFor(reply.message));
    }
    return null;
  };

  const startForLiveClient = () => {
    const client = liveClient();
    if (client !== null) threadOf(client);
  };

  const endThread = async () => {
    await Promise.all(inFlight);
    const current = thread;
    thread = null;
    threadFor = null;
    await current?.stop();
  };

  startForLiveClient();

  return {
    rankFullText(db, match, depth) {
      const client = liveClient();
      // A transaction is a client of its own, never the live one.
      if (client === null || db !== client) return null;
      const current = threadOf(client);
      if (!current) return null;
      const answer = rank(current, match, depth).catch(() => null);
      inFlight.add(answer);
      void answer.finally(() => inFlight.delete(answer));
      return answer;
    },
    async pause() {
      held = true;
      await endThread();
    },
    resume() {
      held = false;
      startForLiveClient();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await endThread();
    },
  };
}

let installed: LibraryReader | null = null;

/** The core's reader, which search asks first; null ranks every search on its own connection. */
export function installLibraryReader(reader: LibraryReader | null): void {
  installed = reader;
}

export function libraryReader(): LibraryReader | null {
  return installed;
}
