/*
 * Replaces the video and image modules with plain views and a player that tests drive by hand. A
 * component calling the fake hook gets a FakePlayer, which is also appended to createdPlayers; the
 * test takes it from there and calls triggerStatus to reach the listeners. That array is shared by
 * the whole module and is not emptied here.
 */
import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';
import { useMemo } from 'react';
import { View } from 'react-native';

type StatusListener = (event: { status: VideoPlayerStatus }) => void;

/** Stands in for an expo-video player; `triggerStatus` plays the player's part. */
export class FakePlayer {
  loop = false;
  muted = false;
  /**
   * Starts away from zero, so a rewind to 0 shows as a change.
   */
  currentTime = 7;
  playing = false;
  status: VideoPlayerStatus = 'loading';
  listeners = new Set<StatusListener>();
  constructor(readonly uri: string | null) {}
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  /**
   * The event name is ignored, as 'statusChange' is the one event the type admits.
   */
  addListener(_event: 'statusChange', listener: StatusListener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  triggerStatus(status: VideoPlayerStatus) {
    // Set before the listeners run, so one that reads player.status sees the same value as the
    // event.
    this.status = status;
    this.listeners.forEach((listener) => listener({ status }));
  }
}

/** Every player the fake hook made, in order. */
export const createdPlayers: FakePlayer[] = [];

export const asPlayer = (p: FakePlayer) => p as unknown as VideoPlayer;

function useFakeVideoPlayer(
  source: { uri: string } | null,
  setup?: (player: FakePlayer) => void,
): FakePlayer {
  const uri = source?.uri ?? null;
  // Keyed on the uri string, not the source object: a new object with the same uri keeps its
  // player. Setup runs before the player is listed.
  return useMemo(() => {
    const player = new FakePlayer(uri);
    setup?.(player);
    createdPlayers.push(player);
    return player;
    // A new player per source, as the real hook does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
}

export const fakeExpoVideo = {
  useVideoPlayer: useFakeVideoPlayer,
  VideoView: (props: object) => <View testID="video-view" {...props} />,
};

export const fakeExpoImage = {
  Image: Object.assign((props: object) => <View testID="ad-image" {...props} />, {
    prefetch: jest.fn(async () => true),
  }),
};
