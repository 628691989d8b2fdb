/**
 * Whether the customer portal was open when the app last ran in this page. An installed app
 * starts afresh each time, so on the phone nothing is kept.
 */
export const portalAddress = {
  wasOpen(): boolean {
    return false;
  },
  set(_open: boolean): void {
    // Nothing to keep on the phone.
  },
};
