/*
 * Gives the current connection state on request and passes later changes on as plain booleans.
 */
import { Network } from '@capacitor/network';
import type { NetworkStatus } from '../ports';

/** Android's connectivity service, as the Network plugin reports its changes. */
export const capacitorNetworkStatus: NetworkStatus = {
  isOnline: async () => (await Network.getStatus()).connected,
  listen(onChange) {
    const registration = Network.addListener('networkStatusChange', (status) =>
      onChange(status.connected),
    );
    return {
      // Removal waits for the registration, so cancelling early works too; one that failed has
      // nothing to remove, and its rejection ends here.
      cancel: () =>
        void registration.then(
          (handle) => handle.remove(),
          () => undefined,
        ),
    };
  },
};
