// Core process entry. The window shell and services plug in here as they land.
console.log("[memory] Durado core: the desktop shell is not part of this build yet; nothing to open.");
process.exitCode = 0;
