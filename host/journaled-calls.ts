// The bridge's calls that failed, for the error journal: the page shows the user a line and
// forgets it, while support asks later. A service call counts as failed on a transport error
// and on any status but 200.
import { channels, type ChannelCalls, type ChannelName } from '../contract/schema';
import { describeError } from '../contract/describe-error';

type Record_ = (text: string) => void;
type AnyCall = (args: unknown) => Promise<unknown>;

/** The channel's calls, each failure also told to `record` with the call's name. */
export function journaledChannel<C extends ChannelName>(
  channel: C,
  calls: ChannelCalls<C>,
  record: Record_,
): ChannelCalls<C> {
  const out: Partial<Record<string, AnyCall>> = {};
  for (const method of Object.keys(channels[channel])) {
    // called as a method: a channel may be answered by an object of its own, such as a store
    const call = (calls as unknown as Record<string, AnyCall>)[method]!.bind(calls);
    out[method] = (args) =>
      call(args).catch((err: unknown) => {
        // a space, not a dot: "prefs.setString" would be scrubbed as a domain
        record(`${channel} ${method}: ${describeError(err)}`);
        throw err;
      });
  }
  return out as unknown as ChannelCalls<C>;
}

/** The service calls, with every failure and refusal told to `record`: method, path and why. */
export function journaledHttp(http: ChannelCalls<'http'>, record: Record_): ChannelCalls<'http'> {
  return {
    async request(args) {
      const what = () => {
        try {
          return `${args.method} ${new URL(args.url).pathname}`;
        } catch {
          return args.method;
        }
      };
      try {
        const reply = await http.request(args);
        if (reply.status !== 200) record(`сервис: ${what()}: код ${reply.status}`);
        else if (reply.bodyError !== undefined) record(`сервис: ${what()}: ${reply.bodyError}`);
        return reply;
      } catch (err) {
        record(`сервис: ${what()}: ${describeError(err)}`);
        throw err;
      }
    },
  };
}
