/*
 * Draws the summary of a finished call and offers what comes next: save or block the person, look
 * for someone new, or go back. The whole face follows from `call.ended`; helpers turn that summary
 * into a title and optional notes, and each part is left out when it doesn't apply.
 */
import { StyleSheet, View } from 'react-native';

import type { CallSession } from '@/call/types';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Glyph } from '@/ui/kit/Glyph';
import { Pill } from '@/ui/kit/Pill';
import { Screen } from '@/ui/kit/Screen';
import { PersonActions } from '@/ui/widgets/PersonActions';
import { endedByReport, endedTitle, pointsNote, uncountedNote } from '@/ui/screens/callFaces';
import { colors, clockText } from '@/ui/theme';
import { usePersonActions } from '@/ui/hooks/usePersonActions';

import { callLooks } from './callLooks';

/** The summary of the call that just ended, with keeping or blocking the person. */
export function EndedFace({ call }: { call: CallSession }) {
  // Called ahead of the early return, because React needs the same hooks to run in each drawing.
  const actions = usePersonActions();
  const summary = call.ended;
  // Once the summary is dismissed there is nothing to draw, and the check narrows the type for the
  // lines below.
  if (!summary) return null;
  const callId = summary.callId;
  // A report already blocked the other side; keeping them makes no sense, nor
  // does keeping or blocking someone never heard.
  const reported = endedByReport(summary);
  const note = uncountedNote(summary);
  const noPoints = pointsNote(summary);
  // A report outranks a connection: a reported call shows the purple shield even if it connected.
  // Otherwise a connected call gets the check mark and an unconnected one the gold cloud, without
  // the time and points pills.
  return (
    <Screen center scroll>
      <Glyph
        name={
          reported ? 'shield-checkmark' : summary.connected ? 'checkmark-circle' : 'cloud-offline'
        }
        size={64}
        color={reported ? colors.purple : summary.connected ? colors.ok : colors.gold}
      />
      <AppText variant="title" heading={1} style={callLooks.handle} numberOfLines={4}>
        {endedTitle(summary)}
      </AppText>
      {note ? (
        <AppText variant="sub" style={callLooks.note}>
          {note}
        </AppText>
      ) : null}
      {summary.connected ? (
        <View style={callLooks.pills}>
          <Pill icon="time">{clockText(summary.durationSec)}</Pill>
          <Pill icon="star">{`+${summary.points} pts`}</Pill>
        </View>
      ) : null}
      {noPoints ? (
        <AppText variant="caption" style={styles.why}>
          {noPoints}
        </AppText>
      ) : null}
      {callId && !reported && summary.connected ? (
        <PersonActions callId={callId} saved={false} actions={actions} style={styles.pair} />
      ) : null}
      <Button
        title="Talk to someone new"
        onPress={() => {
          // The old summary is dismissed before the new search starts, and the press doesn't wait
          // for the join to finish.
          call.dismissEnded();
          void call.join();
        }}
        style={[callLooks.full, styles.gapTop]}
      />
      <Button title="Back to dashboard" variant="link" onPress={call.dismissEnded} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  gapTop: { marginTop: 22 },
  pair: { marginTop: 22 },
  why: { textAlign: 'center', marginTop: 10 },
});
