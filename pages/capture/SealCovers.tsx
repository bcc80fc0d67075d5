// The two covers and the seam drawn over the words while a memory is being sealed. Whether they move is the
// capture area's business (its motion class, off under reduced motion).
export function SealCovers() {
  return (
    <div className="pointer-events-none absolute inset-0" aria-hidden="true" data-seal="">
      <div className="capture-seal-cover capture-seal-top absolute inset-x-0 top-0 h-1/3" />
      <div className="capture-seal-cover capture-seal-bottom absolute inset-x-0 bottom-0 h-2/3" />
      <div className="capture-seal-seam absolute inset-x-0 top-1/3 h-px" />
    </div>
  );
}
