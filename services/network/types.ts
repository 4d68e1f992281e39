// What the device says about its network: it is back, it is gone, or it moved
// to another one (Wi-Fi to mobile data) while staying up.
export type NetworkChange = 'online' | 'offline' | 'changed';

// Subscribes to the changes; answers the unsubscribe. Never fails: where the
// platform cannot tell, nothing is ever heard.
export type WatchNetwork = (listener: (change: NetworkChange) => void) => () => void;
