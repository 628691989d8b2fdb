export function selectionFeedback(): void {
  // Browsers have no selection feedback.
}
