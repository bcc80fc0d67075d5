export * from "./crypto";
export * from "./envelope";
export { PRODUCT_LABEL } from "./products";
