/** The full-screen photo viewer. */
export interface PhotoViewer {
  /** Shows the photos, starting at the one with that index. */
  show(addresses: readonly string[], start: number): void;
}
