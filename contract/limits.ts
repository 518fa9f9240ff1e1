// Limits both sides of the bridge keep, apart from the schema so that the page can use them
// without pulling the validator into its bundle.

/** Largest message the host takes from a page. */
export const MAX_INCOMING_MESSAGE_BYTES = 1024 * 1024;

const MIB = 1024 * 1024;

/**
 * The most a reply of each of the service's endpoints may hold, on the wire and once unpacked.
 * The list of reports is the only big one (10,000 reports take some 3 MB) and may grow twentyfold;
 * the others carry a few short texts.
 */
export const SERVICE_REPLY_LIMITS = {
  '/auth': MIB,
  '/connect': MIB,
  '/disconnect': MIB,
  '/hadith-of-the-day': MIB,
  '/news': 64 * MIB,
} as const;

export type ServiceEndpoint = keyof typeof SERVICE_REPLY_LIMITS;

/** The limit of a reply from a path of the service's origin; one the app never calls gets the least. */
export function replyLimitOf(path: string): number {
  return Object.hasOwn(SERVICE_REPLY_LIMITS, path)
    ? SERVICE_REPLY_LIMITS[path as ServiceEndpoint]
    : MIB;
}
