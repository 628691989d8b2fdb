/** The web build is served by the service itself, so its default address is the page's origin. */
export function defaultServer(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1:8080';
}
