// Which settings travel between devices. The device-local ones are carried only as fixed placeholders, which a
// restore never takes; theme and notification choices are not carried at all.

export const DEVICE_LOCAL_SETTINGS_FIELDS = ["lockConfigJson", "photoLibraryScope", "embeddingModelTag"] as const;

export const DEVICE_LOCAL_DEFAULTS = Object.freeze({
  lockConfigJson: null,
  photoLibraryScope: "limited",
  embeddingModelTag: null,
} as const);
