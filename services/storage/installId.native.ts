import { uuid } from 'expo-modules-core';

import type { NewInstallId } from './types';

// The native module's UUID, drawn from the platform's secure random source.
export const newInstallId: NewInstallId = () => uuid.v4();
