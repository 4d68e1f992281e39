// Call audio routing: call audio mode while a call runs, and the speakerphone.
// Every operation swallows its failures; without the facility it does nothing.
export type CallAudio = {
  startCallAudio(speaker: boolean): void;
  setSpeaker(on: boolean): void;
  stopCallAudio(): void;
  // Whether setSpeaker reaches a real speakerphone.
  canRouteSpeaker(): boolean;
};

// The slice of the platform's call-audio manager that is used.
export type CallAudioManager = {
  start(setup: { media: 'audio'; auto: boolean }): void;
  setForceSpeakerphoneOn(flag: boolean): void;
  setSpeakerphoneOn(enable: boolean): void;
  stop(): void;
};
