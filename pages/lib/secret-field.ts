// What a PIN or passphrase field tells the browser: nothing here is a login to save or a value to offer again.
// The browser's password manager leaves one-time-code fields alone, where it ignores "off" on a password field.
export const SECRET_FIELD = Object.freeze({
  autoComplete: "one-time-code",
  autoCorrect: "off",
  autoCapitalize: "off",
  spellCheck: false,
  // Password-filling extensions honour these marks.
  "data-1p-ignore": "",
  "data-lpignore": "true",
} as const);
