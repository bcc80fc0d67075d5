// The sibling-app bridge package: the product family and its capability contracts, version negotiation, and the
// sealed file transport with the connect handshake.
export * from "./capabilities";
export * from "./handshake";
export * from "./health-day";
export * from "./negotiate";
export * from "./products";
export * from "./schemas";
export * from "./semver";
export * from "./transport/errors";
export * from "./transport/exchange";
export * from "./transport/keys";
export * from "./transport/paths";
export * from "./transport/private-files";
export * from "./transport/seal";
