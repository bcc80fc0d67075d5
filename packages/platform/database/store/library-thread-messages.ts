// What the core and a library thread (a worker thread with its own connection to the live library) say to each
// other. Every thread opens with the library's path and key in its first message and closes on "stop"; what else
// it answers is its request table: each request's name, the fields it carries, and the fields of its answer, which
// comes back under the same name.

/** A thread's requests by name: what each one carries and what it answers. */
export type RequestTable = Record<string, { ask: object; answer: object }>;

export type OpenRequest = { type: "open"; path: string; key: string | null };
export type StopRequest = { type: "stop" };

/** The request `K` of table `T`, as posted to the thread. */
export type TableRequest<T extends RequestTable, K extends keyof T & string = keyof T & string> = {
  [N in K]: { type: N } & T[N]["ask"];
}[K];

/** The answer to request `K` of table `T`. */
export type TableAnswer<T extends RequestTable, K extends keyof T & string = keyof T & string> = {
  [N in K]: { type: N } & T[N]["answer"];
}[K];

export type FailedReply = { type: "failed"; message: string };

export type ThreadRequest<T extends RequestTable> = OpenRequest | StopRequest | TableRequest<T>;

export type ThreadReply<T extends RequestTable> =
  { type: "opened" } | { type: "stopped" } | FailedReply | TableAnswer<T>;
