/*
 * Pins that `parseJsonWith` turns missing, malformed or wrongly shaped text into null, while a key
 * the schema does not name is dropped, as `m` is from `{"n":1,"m":2}`.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { parseJsonWith } from ".";

const Schema = z.object({ n: z.number() });

describe("reading a JSON text with a schema", () => {
  it.each([
    ["no text", null, null],
    ["an empty text", "", null],
    ["text that is not JSON", "{n: 1", null],
    ["JSON of another shape", '{"n":"1"}', null],
    ["null", "null", null],
    ["the shape, with a key it does not name", '{"n":1,"m":2}', { n: 1 }],
  ])("%s reads as %j", (_label, text, expected) => {
    expect(parseJsonWith(Schema, text)).toEqual(expected);
  });
});
