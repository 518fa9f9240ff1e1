// The host's addresses the page uses.

/** Where the page opens its bridge to the host. */
export const BRIDGE_PATH = '/bridge';

// The app never loads anything from the network itself: the device host fetches report
// pictures for it, with the same trust rules as every other request, on this route.
export const PICTURE_ROUTE = '/picture';

/** Where the page loads the picture at an absolute address from. */
export function pictureUrl(address: string): string {
  return `${PICTURE_ROUTE}?src=${encodeURIComponent(address)}`;
}
