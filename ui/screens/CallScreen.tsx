import { useCall } from '@/call/CallProvider';
import { AppText } from '@/ui/kit/AppText';
import { Screen } from '@/ui/kit/Screen';
import { selectFace } from './callFaces';
import { useTick } from '@/ui/hooks/useTick';

import { EndedFace } from './call/EndedFace';
import { FoundFace } from './call/FoundFace';
import { InCallFace } from './call/InCallFace';
import { SearchingFace } from './call/SearchingFace';
import { useLeaveCall } from './call/useLeaveCall';
import { useLiveReport } from './call/useLiveReport';

/** The full-screen view of the call session; it keeps no call state of its own. */
export function CallScreen() {
  const call = useCall();
  const report = useLiveReport(call.reportLive);
  useTick(call.phase === 'found' || call.phase === 'incall');
  const leave = useLeaveCall(call.phase);

  // Clocks come from the wall clock at every redraw, never from counted ticks.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  switch (selectFace(call)) {
    case 'searching':
      return <SearchingFace call={call} leave={leave} />;
    case 'found':
      return <FoundFace call={call} now={now} />;
    case 'incall':
      return <InCallFace call={call} now={now} leave={leave} report={report} />;
    case 'ended':
      return <EndedFace call={call} />;
    default:
      return (
        <Screen center scroll>
          <AppText variant="sub">One moment...</AppText>
        </Screen>
      );
  }
}
