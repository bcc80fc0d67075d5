// Filled in by its own section; until then it takes no room on Today.
export function LettersSection() {
  return null;
}
