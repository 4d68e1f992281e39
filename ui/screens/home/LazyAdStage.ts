import { lazyPart } from '@/ui/lazyPart';

import type { AdStageProps } from './AdStage';

/** The ad stage once its code is in; a viewing under way needs it at once, and closes without it. */
export const LazyAdStage = lazyPart<AdStageProps>(async () => (await import('./AdStage')).AdStage, {
  needed: (stage) => stage.ad !== null,
  failed: (stage) => stage.onClose(),
});
