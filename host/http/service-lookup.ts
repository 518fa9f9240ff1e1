// The service's name where the machine's resolver cannot answer it: while the whole-device mode
// blocks the machine, DNS is closed, but the daemon keeps the service's own addresses open and
// says which they are. Only that one name is looked up so; the connection still checks the
// service's certificate against the name.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

/** The resolver's ways of saying it has no answer (a refused DNS port among them). */
const NO_ANSWER = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'ENODATA']);

export function serviceLookup(
  serviceHost: string,
  kept: () => Promise<string[]>,
  look: LookupFunction = dnsLookup,
): LookupFunction {
  const name = serviceHost.toLowerCase();
  return (hostname, options, callback) => {
    const answer = (err: NodeJS.ErrnoException | null, found: LookupAddress[]) => {
      if (options.all) return callback(err, found);
      const first = found[0];
      return callback(err, first?.address ?? '', first?.family);
    };
    look(hostname, { ...options, all: true }, (err, found) => {
      const list = Array.isArray(found) ? found : [];
      if (!err || hostname.toLowerCase() !== name || !NO_ANSWER.has(err.code ?? '')) {
        return answer(err, list);
      }
      kept().then(
        (addresses) => {
          const usable = addresses
            .map((address) => ({ address, family: isIP(address) }))
            .filter((a) => a.family !== 0 && (!options.family || a.family === options.family));
          answer(usable.length > 0 ? null : err, usable);
        },
        () => answer(err, []),
      );
    });
  };
}
