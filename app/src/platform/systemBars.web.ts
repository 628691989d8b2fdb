export function setSystemBars(): void {
  // The browser owns its bars.
}
