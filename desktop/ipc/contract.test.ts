/*
 * Cross-checks the contract's tables against each other and against what is derived from them: the
 * page's api object, the exempt lists, the argument schemas and the refusal messages. The name
 * lists are taken from the tables at load, so a new row is covered by the general rules without
 * touching the tests. The policy tests instead pin literal values, and a deliberate change there
 * has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { MAINTENANCE_EXEMPT_REQUESTS } from "../backup/maintenance-gate";
import { buildApi } from "../page-bridge/install";
import {
  apiPathOf,
  BRIDGE_REQUEST_NAMES,
  operationOf,
  PUSHES,
  policyOf,
  REQUESTS,
  type RequestName,
  SUBSCRIPTIONS,
  type SubscriptionName,
} from "./contract";
import { LOCK_EXEMPT_CHANNELS, LOCK_EXEMPT_REQUESTS } from "./lock-guard";
import { REQUEST_SCHEMAS } from "./schemas";

const requestNames = Object.keys(REQUESTS) as RequestName[];
const subscriptionNames = Object.keys(SUBSCRIPTIONS) as SubscriptionName[];
const pageNames = [...BRIDGE_REQUEST_NAMES, ...subscriptionNames];

describe("the request contract", () => {
  it("sends every request on a channel of its own, never on a push channel", () => {
    const channels = requestNames.map((name) => REQUESTS[name].channel);
    // A Set drops duplicates, so a smaller size means two requests share a channel.
    expect(new Set(channels).size).toBe(channels.length);
    const pushes = Object.values(PUSHES).map((push) => push.channel);
    expect(new Set(pushes).size).toBe(pushes.length);
    expect(channels.filter((channel) => pushes.includes(channel as never))).toEqual([]);
  });

  it("gives every page method its own place on the api object, none both a method and an area", () => {
    const paths = pageNames.map(apiPathOf);
    expect(new Set(paths).size).toBe(paths.length);
    // A path that is also the start of another would have to be a function and an object at once,
    // as with a.b and a.b.c. The added dot keeps a.b from clashing with a.bc.
    const areas = paths.filter((path) => paths.some((other) => other.startsWith(`${path}.`)));
    expect(areas).toEqual([]);
  });

  it("places every page method where the bridge builds it, and nothing else", () => {
    // The stubs only let the object be built; the test looks at its shape and calls none of its
    // methods.
    const api = buildApi(
      async () => undefined,
      () => () => {},
    );
    // Walks the object one dotted part at a time and yields undefined at a missing step, so the
    // test can list the absent names instead of throwing.
    const resolve = (path: string) =>
      path.split(".").reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], api);
    const missing = pageNames.filter((name) => typeof resolve(apiPathOf(name)) !== "function");
    expect(missing).toEqual([]);
    // Core-only requests have no method.
    const coreOnly = requestNames.filter((name) => !BRIDGE_REQUEST_NAMES.includes(name));
    expect(coreOnly.filter((name) => resolve(apiPathOf(name)) !== undefined)).toEqual([]);
  });

  it("keeps each memory request under its own area's channel prefix", () => {
    // The area is everything before the last dot: a name a.b.c needs a channel starting with
    // memory:a:b: to pass.
    const misplaced = BRIDGE_REQUEST_NAMES.filter((name) => !name.startsWith("platform.")).filter((name) => {
      const area = name.slice(0, name.lastIndexOf("."));
      return !REQUESTS[name].channel.startsWith(`memory:${area.replace(/\./g, ":")}:`);
    });
    expect(misplaced).toEqual([]);
  });

  it("lets the exempt lists, the schemas and the subscriptions name only what the contract has", () => {
    // The second argument to expect is the failure message, which names the offending entry.
    for (const name of [...LOCK_EXEMPT_REQUESTS, ...MAINTENANCE_EXEMPT_REQUESTS, ...Object.keys(REQUEST_SCHEMAS)]) {
      expect(requestNames, name).toContain(name);
    }
    for (const name of subscriptionNames) expect(Object.keys(PUSHES)).toContain(SUBSCRIPTIONS[name].push);
    // Requests with these argument kinds must have no schema entry.
    const needless = Object.keys(REQUEST_SCHEMAS).filter((name) =>
      ["none", "empty", "progress"].includes(REQUESTS[name as RequestName].arg),
    );
    expect(needless).toEqual([]);
  });
});

describe("the rows' policies", () => {
  it("answer a malformed input with a refusal record on exactly the sibling-app and assistant-access channels", () => {
    // The comparison is exact both ways, so a channel that gains or loses this policy fails. The
    // operation keeps its nested part: memory:agent:pending:list is worded as pending:list, not
    // list.
    const refusing = requestNames.filter((name) => policyOf(name).badInput === "refusal");
    expect(
      Object.fromEntries(refusing.map((name) => [REQUESTS[name].channel, `Malformed ${operationOf(name)} payload.`])),
    ).toEqual({
      "memory:bridge:requestFinance": "Malformed requestFinance payload.",
      "memory:bridge:requestHealth": "Malformed requestHealth payload.",
      "memory:bridge:revoke": "Malformed revoke payload.",
      "memory:bridge:auditLog": "Malformed auditLog payload.",
      "memory:agent:createGrant": "Malformed createGrant payload.",
      "memory:agent:updateGrantSpaces": "Malformed updateGrantSpaces payload.",
      "memory:agent:revokeGrant": "Malformed revokeGrant payload.",
      "memory:agent:auditLog": "Malformed auditLog payload.",
      "memory:agent:purgeByClientName": "Malformed purgeByClientName payload.",
      "memory:agent:pending:list": "Malformed pending:list payload.",
      "memory:agent:pending:approve": "Malformed pending:approve payload.",
      "memory:agent:pending:reject": "Malformed pending:reject payload.",
      "memory:agent:pending:purge": "Malformed pending:purge payload.",
    });
  });

  it("keep sixteen requests served while locked", () => {
    // The fixed count makes any change to what is reachable behind the lock a visible edit here,
    // while setting the PIN must stay out of the set.
    expect(LOCK_EXEMPT_CHANNELS.size).toBe(16);
    expect([...LOCK_EXEMPT_CHANNELS]).toContain("dialog:saveFile");
    expect([...LOCK_EXEMPT_CHANNELS]).not.toContain(REQUESTS["lock.setPin"].channel);
  });
});
