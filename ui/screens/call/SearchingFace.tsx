/*
 * Offers two ways out of a running search. The dashboard button runs `leave` and calls nothing on
 * `call`, which the promise of a search kept up in the background relies on; the link calls
 * `cancelSearch` on the session instead.
 */
import type { CallSession } from '@/call/types';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';
import { SearchPulse } from '@/ui/kit/SearchPulse';

import { callLooks } from './callLooks';

/** While the service looks for someone. */
export function SearchingFace({ call, leave }: { call: CallSession; leave: () => void }) {
  return (
    <Screen center scroll>
      <SearchPulse />
      <AppText variant="sub" style={callLooks.note}>
        You can leave this screen - we keep searching in the background.
      </AppText>
      <Button
        title="Go to dashboard"
        variant="secondary"
        icon="home"
        onPress={leave}
        style={callLooks.full}
      />
      <Button title="Cancel search" variant="link" onPress={call.cancelSearch} />
    </Screen>
  );
}
