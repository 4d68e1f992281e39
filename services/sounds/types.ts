export type SoundName = 'found' | 'connected' | 'dropped';

export type CallSounds = {
  // From the start, also when the sound is still playing; failures are ignored.
  play(sound: SoundName): void;
  release(): void;
};

// The slice of a short-sound player that is used.
export type SoundPlayer = {
  seekTo(seconds: number): Promise<void>;
  play(): void;
  remove(): void;
};
