// The capability privacy texts as the pages read them. They live with the capability registry, which keeps each
// with its consent record; this module only hands the same table on, so the Connections page and the core can
// never word a capability differently.
export {
  CAPABILITY_PRIVACY,
  type PrivacyDescription,
  type PrivacyGroup,
  STANDARD_NEVER,
} from "@platform/intent/privacy";
