/*
 * Checks the bridge method table and the lookups derived from it, without starting a registry or a
 * window. The first tests walk the rows for duplicate names, shared channels, wrong prefixes and
 * subscriptions tied to the wrong push. The later ones pin sample results of `channelOf` and
 * `apiPathOf`, partly through the compiler: a literal type annotation and two expected type errors
 * are part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { apiPathOf, BRIDGE_METHODS, BRIDGE_REQUEST_CHANNELS, CORE_ONLY_CHANNELS, channelOf, PUSH_CHANNELS } from "./channels";

describe("bridge method table", () => {
  it("names every method once and sends every request on a channel of its own", () => {
    // Builds the full name as a page would write it, such as "memory.entry.create"; a repeated
    // name makes the set smaller than the list.
    const paths = BRIDGE_METHODS.map((row) => [...apiPathOf(row), row.method].join("."));
    expect(new Set(paths).size).toBe(paths.length);
    // The core-only channels join the comparison because they are requests too, though no row of
    // the table names them.
    const requests = [...BRIDGE_REQUEST_CHANNELS, ...Object.values(CORE_ONLY_CHANNELS)];
    expect(new Set(requests).size).toBe(requests.length);
    // A request channel is never a push channel.
    for (const push of Object.values(PUSH_CHANNELS)) expect(requests).not.toContain(push);
  });

  it("keeps each memory request under its own area's channel prefix", () => {
    for (const row of BRIDGE_METHODS) {
      // Platform rows are skipped, as their channels follow other patterns, "dialog:openFile" for
      // example.
      if (row.side !== "memory") continue;
      // Dots in the area become colons: "agent.pending" requires the prefix
      // "memory:agent:pending:". The last part of the channel is not compared with the method
      // name.
      expect(row.channel.startsWith(`memory:${row.area.replace(/\./g, ":")}:`), `${row.area}.${row.method}`).toBe(true);
    }
  });

  it("subscriptions listen to the push channel of their push", () => {
    const subs = BRIDGE_METHODS.filter((row) => row.kind === "subscription");
    // Compares the full list in table order, so adding, removing or moving a subscription row
    // means editing it. The model progress push is absent because the pull rows deal with it.
    expect(subs.map((row) => [row.area, row.method, row.channel])).toEqual([
      ["backup", "onEvent", "memory:backup:event"],
      ["lock", "onLocked", "memory:lock:locked"],
      ["library", "onChanged", "memory:library:changed"],
      ["letters", "onOpened", "memory:letters:opened"],
    ]);
    // The condition holds for each row the filter kept, so no assertion is skipped; `push` exists
    // on the subscription type alone.
    for (const row of subs) if (row.kind === "subscription") expect(PUSH_CHANNELS[row.push]).toBe(row.channel);
  });

  it("looks a method's channel up, typed by area and method", () => {
    // The annotation is a check of its own: it compiles only if `channelOf` returns this exact
    // literal and not a plain string.
    const create: "memory:entry:create" = channelOf("entry", "create");
    expect(create).toBe("memory:entry:create");
    // Channel and method names may differ: the method is `approvePending`, the channel ends in
    // "approve".
    expect(channelOf("agent.pending", "approvePending")).toBe("memory:agent:pending:approve");
    expect(channelOf("platform.dialog", "openFile")).toBe("dialog:openFile");
    expect(channelOf("model", "pull")).toBe("memory:model:pull");
    // @ts-expect-error: subscriptions have no request channel
    expect(() => channelOf("library", "onChanged")).toThrow(/no bridge method/);
    // @ts-expect-error: not a method of that area
    expect(() => channelOf("entry", "purge")).toThrow(/no bridge method entry\.purge/);
  });

  it("places methods on the api object by side and area", () => {
    // The platform side's own area is not doubled, while a memory area gets "memory" put in front.
    expect(apiPathOf({ side: "platform", area: "platform" })).toEqual(["platform"]);
    expect(apiPathOf({ side: "platform", area: "platform.quickCapture" })).toEqual(["platform", "quickCapture"]);
    expect(apiPathOf({ side: "memory", area: "agent.pending" })).toEqual(["memory", "agent", "pending"]);
  });
});
