// The product family: every app that can take part in the sibling-app bridge. This app always asks as "memory".

export const PRODUCTS = {
  finance: { displayName: "Kestrelvane Finance", accentToken: "kv-teal" },
  health: { displayName: "Kestrelvane Health", accentToken: "kv-sage" },
  memory: { displayName: "Kestrelvane Durado", accentToken: "kv-obsidian" },
} as const satisfies Record<string, { displayName: string; accentToken: string }>;

export type ProductId = keyof typeof PRODUCTS;

/** The product id of this app, the requester of every grant. */
export const REQUESTING_PRODUCT: ProductId = "memory";

export function isProductId(value: unknown): value is ProductId {
  return typeof value === "string" && Object.hasOwn(PRODUCTS, value);
}
