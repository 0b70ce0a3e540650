// Whether the backends answer at all. The phone's own online flag misses the common case of a
// network that is joined but leads nowhere (a Wi-Fi without uplink, a captive portal), and a
// browser under test may keep it set while requests fail: a request that ends without any reply
// for want of a network says so just as plainly.
import { ref } from 'vue';
import type { HttpTransport } from '@/platform';

/** True since a request found no network, until a reply comes or the phone is back online. */
export const unreachable = ref(false);

/** The transport as given, noting each outcome; a time-out or an abort says nothing of the network. */
export function watchReachability(transport: HttpTransport): HttpTransport {
  if (typeof window !== 'undefined') window.addEventListener('online', () => (unreachable.value = false));
  return {
    async request(req) {
      try {
        const res = await transport.request(req);
        unreachable.value = false;
        return res;
      } catch (e) {
        if (e instanceof Error && e.message === NO_NETWORK) unreachable.value = true;
        throw e;
      }
    },
  };
}

/** The message a transport rejects with when the request could not reach anything. */
export const NO_NETWORK = 'network';
