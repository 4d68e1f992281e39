import { createCallNotification } from './ongoing';
import type { CallNotification } from './types';

// The browser has no foreground service: nothing is shown and no signal comes.
export const callNotification: CallNotification = createCallNotification(() => null);
