/*
 * Shows one started ad over the whole screen, with its media, a progress bar, and buttons to claim
 * the reward or leave. AdModal holds no state of its own: useAdViewing does, and its face decides
 * what is drawn. The media reports ready or failed up into the hook, and presses go to it as well.
 * A video plays on the warm player when there is one and otherwise on a player made here; either
 * way VideoSurface takes the player over and hands it back paused and muted.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import { useEffect, useRef, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, View, ActivityIndicator } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { StartedAd } from '@/contract/rest';
import { mediaUrl } from '@/services/endpoints';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { ConfirmSheet } from '@/ui/kit/ConfirmSheet';
import { TimedBar } from '@/ui/kit/TimedBar';
import { NoticeLayer } from './NoticeLayer';
import { colors, fonts, radius } from '@/ui/theme';
import { useAdViewing, type AdFace } from '@/ui/hooks/useAdViewing';

/**
 * How long after readyToPlay a video counts as shown if no first-frame event has reported it
 * sooner.
 */
export const READY_DELAY_MS = 150;

export const LEAVE_QUESTION = 'Leave this ad?';
export const LEAVE_NOTE = 'The reward is not unlocked yet: no minutes are added to your call time.';

// The surface plays whatever player it is given from the start, with sound.
function takeOver(player: VideoPlayer): void {
  // The player may come with a position and muted state from earlier use, so all of it is set
  // before play.
  player.loop = true;
  player.muted = false;
  player.currentTime = 0;
  player.play();
}

// Leaves the player paused and muted for its owner. It may already be released
// (an own player goes with the component that made it).
function handBack(player: VideoPlayer): void {
  // If pause throws, muting is skipped as well, which is fine for a player that is gone.
  try {
    player.pause();
    player.muted = true;
  } catch {
    // nothing left to hand back
  }
}

type SurfaceProps = { player: VideoPlayer; onReady: () => void; onFail: () => void };

/**
 * Reports readiness by two routes, the first rendered frame and a timer after readyToPlay. Both
 * can fire for one video, and each further readyToPlay adds another timer, so onReady must bear
 * repeated calls.
 */
export function VideoSurface({ player, onReady, onFail }: SurfaceProps) {
  // The refs hold the latest callbacks so that the player effect can depend on the player alone.
  // With the callbacks as dependencies, a parent passing new functions would restart the video
  // from 0 at each render.
  const readyRef = useRef(onReady);
  const failRef = useRef(onFail);
  // Runs after every render and stands before the player effect, so that effect finds the current
  // callbacks even when it reports a failure straight away.
  useEffect(() => {
    readyRef.current = onReady;
    failRef.current = onFail;
  });

  // Runs once for each player. When the player changes, the old one is handed back before the new
  // one is taken over.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    takeOver(player);
    const see = (status: VideoPlayerStatus) => {
      if (status === 'readyToPlay') {
        const timer = setTimeout(() => {
          timers.delete(timer);
          readyRef.current();
        }, READY_DELAY_MS);
        timers.add(timer);
      } else if (status === 'error') {
        failRef.current();
      }
    };
    // A warm player may already be ready or failed, and then no statusChange would come to say so;
    // its present status is therefore handled first.
    see(player.status);
    const subscription = player.addListener('statusChange', (event) => see(event.status));
    // Pending timers are cleared so that a surface that is gone, or has moved to another player,
    // cannot report ready for the old one.
    return () => {
      subscription.remove();
      timers.forEach(clearTimeout);
      timers.clear();
      handBack(player);
    };
  }, [player]);

  return (
    <VideoView
      // The browser build types its view with its own player class; the object is the same.
      player={player as ComponentProps<typeof VideoView>['player']}
      nativeControls={false}
      contentFit="contain"
      style={styles.media}
      onFirstFrameRender={() => readyRef.current()}
    />
  );
}

type OwnVideoProps = { uri: string; onReady: () => void; onFail: () => void };

export function OwnVideo({ uri, onReady, onFail }: OwnVideoProps) {
  // The hook owns this player and releases it when the component unmounts.
  const player = useVideoPlayer({ uri, useCaching: true }, (p) => {
    p.loop = true;
  });
  return <VideoSurface player={player} onReady={onReady} onFail={onFail} />;
}

/**
 * A null ad means nothing is shown. A null warmPlayer makes a video ad load through its own
 * player.
 */
type Props = {
  ad: StartedAd | null;
  warmPlayer: VideoPlayer | null;
  onClose: () => void;
  /** After a claim: null when the service credited it, else its refusal. */
  onDone: (refusal: string | null) => void;
};

export function AdModal({ ad, warmPlayer, onClose, onDone }: Props) {
  // Called before the null check because React needs the same hooks in the same order at every
  // render, with or without an ad.
  const viewing = useAdViewing(ad, onClose, onDone);
  if (!ad) return null;

  // The back action, the cross and the failed view's button all go through the same close, so none
  // of them skips the question about leaving. required is in seconds while TimedBar takes
  // milliseconds: 15 becomes 15000.
  const { face, closable, required, link, close } = viewing;
  // A missing description becomes '' and then draws no line.
  const description = ad.ad.description ?? '';

  // MediaView stays mounted beneath the loading cover, since it must load there to report ready.
  // On 'failed' it leaves the tree, which also hands a video's player back. The modal itself is
  // visible as long as there is an ad.
  return (
    <Modal visible animationType="slide" onRequestClose={close}>
      <SafeAreaView style={styles.page}>
        <View style={styles.top}>
          <AppText style={styles.sponsored}>SPONSORED</AppText>
          <View style={styles.topEnd}>
            {closable ? null : <AppText style={styles.time}>{`${viewing.shownSeconds}s`}</AppText>}
            {/* Always there: before the reward it asks first, as leaving forfeits it. */}
            <Pressable
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={10}
            >
              <Glyph name="close" size={26} color={colors.text} />
            </Pressable>
          </View>
        </View>

        <View style={styles.frame}>
          {face === 'failed' ? (
            <View style={styles.cover}>
              <Glyph name="cloud-offline-outline" size={48} color={colors.faint} />
              <AppText variant="sub" style={styles.coverText}>
                This ad could not be loaded. Check your connection and try again.
              </AppText>
            </View>
          ) : (
            <>
              <MediaView
                ad={ad}
                warmPlayer={warmPlayer}
                onReady={viewing.markReady}
                onFail={viewing.markFailed}
              />
              {face === 'loading' ? (
                <View style={[styles.cover, styles.loadingCover]}>
                  <ActivityIndicator size="large" color={colors.pink} />
                  <AppText variant="sub" style={styles.coverText}>
                    Loading ad...
                  </AppText>
                </View>
              ) : null}
            </>
          )}
        </View>

        <View style={styles.info}>
          <AppText variant="heading">{ad.ad.title}</AppText>
          {description !== '' ? <AppText variant="sub">{description}</AppText> : null}
          <TimedBar running={viewing.running} durationMs={required * 1000} />
          <View style={styles.buttons}>
            {face === 'failed' ? (
              <Button title="Close" variant="secondary" onPress={close} style={styles.button} />
            ) : (
              <>
                {link !== '' ? (
                  <Button
                    title="Learn more"
                    variant="secondary"
                    icon="open-outline"
                    onPress={() => void viewing.open()}
                    style={styles.button}
                  />
                ) : null}
                <PrimaryButton
                  face={face}
                  seconds={viewing.remainingSeconds}
                  onClaim={() => void viewing.claim()}
                />
              </>
            )}
          </View>
        </View>
      </SafeAreaView>
      <ConfirmSheet
        visible={viewing.leaving}
        question={LEAVE_QUESTION}
        confirmTitle="Leave without reward"
        onConfirm={viewing.leave}
        onCancel={viewing.stay}
      >
        <AppText variant="sub" style={styles.leaveNote}>
          {LEAVE_NOTE}
        </AppText>
      </ConfirmSheet>
      <NoticeLayer />
    </Modal>
  );
}

/**
 * Chooses the button by face: disabled while loading or counting, and the claim button otherwise.
 * 'failed' does not get here, because AdModal draws a Close button in its place.
 */
function PrimaryButton({
  face,
  seconds,
  onClaim,
}: {
  face: AdFace;
  seconds: number;
  onClaim: () => void;
}) {
  if (face === 'loading') {
    return <Button title="Loading ad..." disabled onPress={onClaim} style={styles.button} />;
  }
  if (face === 'counting') {
    return (
      <Button title={`Reward in ${seconds}s`} disabled onPress={onClaim} style={styles.button} />
    );
  }
  // While claiming, the same button stays in place and shows its loading state.
  return (
    <Button
      title="Claim call time"
      icon="gift"
      loading={face === 'claiming'}
      onPress={onClaim}
      style={styles.button}
    />
  );
}

/**
 * Picks the view for the ad's media type; anything other than 'VIDEO' is drawn as an image. All
 * the views report through the same onReady and onFail, so the hook need not know which one is in
 * use.
 */
function MediaView({
  ad,
  warmPlayer,
  onReady,
  onFail,
}: {
  ad: StartedAd;
  warmPlayer: VideoPlayer | null;
  onReady: () => void;
  onFail: () => void;
}) {
  const uri = mediaUrl(ad.ad.mediaId);
  if (ad.ad.mediaType === 'VIDEO') {
    // The warm player is used as it is, without the uri, so it must already hold this ad's video.
    if (warmPlayer) return <VideoSurface player={warmPlayer} onReady={onReady} onFail={onFail} />;
    return <OwnVideo uri={uri} onReady={onReady} onFail={onFail} />;
  }
  return (
    <Image
      source={{ uri }}
      cachePolicy="memory-disk"
      transition={null}
      contentFit="contain"
      style={styles.media}
      onLoad={onReady}
      onError={onFail}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: 22, paddingVertical: 16 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 36,
    marginBottom: 12,
  },
  sponsored: { color: colors.faint, fontSize: 12, fontFamily: fonts.bold, letterSpacing: 2 },
  topEnd: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  time: { color: colors.pink, fontSize: 16, fontFamily: fonts.bold },
  leaveNote: { textAlign: 'center', marginBottom: 8 },
  frame: {
    flex: 1,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  // Sized outright: a browser's video element does not stretch between its edges.
  media: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  loadingCover: { backgroundColor: colors.surface },
  coverText: { textAlign: 'center' },
  info: { paddingTop: 16, gap: 10 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: { flex: 1 },
});
