// The stand-in sibling finance and health apps for tests.
export {
  type ContractRange,
  type HandledRequest,
  SiblingApp,
  type SiblingAppOptions,
  type SiblingCapability,
  type SiblingFault,
} from "./provider";
export { newProviderKeys, openRequest, sealResponse } from "./sealing";
