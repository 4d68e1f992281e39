/*
 * Shows the state of the person's selfie as a card, and the sheet that takes a new one. Both parts
 * work on the same `Selfie` object from `useSelfie`: the card's button opens the sheet, and saving
 * or cancelling closes it through that shared state.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { View } from 'react-native';

import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Sheet } from '@/ui/kit/Sheet';
import { selfieCaption } from '@/ui/screens/profileRules';
import { SelfieStep } from '@/ui/widgets/SelfieStep';
import { colors } from '@/ui/theme';

import { profileLooks } from './profileLooks';
import type { Selfie } from './useSelfie';

export function SelfieSection({ selfie }: { selfie: Selfie }) {
  // A retake reason outranks a selfie on file for the glyph, its colour and the headline. With
  // `hasSelfie` true and a reason set, the card shows the outlined shield in gold and "New selfie
  // needed", while the button, which looks at `hasSelfie` alone, still says "Retake".
  return (
    <Card style={profileLooks.card}>
      <View style={profileLooks.row}>
        <Glyph
          name={selfie.hasSelfie && !selfie.retakeReason ? 'shield-checkmark' : 'shield-outline'}
          size={22}
          color={selfie.retakeReason ? colors.gold : selfie.hasSelfie ? colors.ok : colors.faint}
        />
        <View style={profileLooks.grow}>
          <AppText style={profileLooks.semibold}>
            {selfie.retakeReason
              ? 'New selfie needed'
              : selfie.hasSelfie
                ? 'Selfie on file'
                : 'No selfie yet'}
          </AppText>
          <AppText variant="caption">{selfieCaption(selfie.required, selfie.retakeReason)}</AppText>
        </View>
        <Button
          small
          variant="secondary"
          title={selfie.hasSelfie ? 'Retake' : 'Add'}
          onPress={selfie.open}
        />
      </View>
    </Card>
  );
}

export function SelfieSheet({ selfie }: { selfie: Selfie }) {
  // A failure reported by the step raises a notice and leaves the sheet open, so the person can
  // try again without starting over from the card.
  return (
    <Sheet visible={selfie.sheetVisible} onClose={selfie.close}>
      <AppText variant="heading" style={profileLooks.sheetTitle}>
        Update selfie
      </AppText>
      {/* Mounted only while shown, so each opening starts without a photo. */}
      {selfie.sheetVisible ? <SelfieStep onDone={selfie.saved} onError={selfie.failed} /> : null}
      <Button variant="link" title="Cancel" onPress={selfie.close} />
    </Sheet>
  );
}
