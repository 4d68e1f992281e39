import type { WatchNetwork } from './types';

// React Native itself reports no network changes, and expo-network (whose
// addNetworkStateListener would) is not part of this build. Until it is, the
// socket's own liveness check notices a path that died with the old network.
export const watchNetwork: WatchNetwork = () => () => undefined;
