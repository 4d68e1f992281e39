// What a person is told when the camera or microphone was refused, and the way
// to the switch that turns it back on where the platform has one.
export type AccessKind = 'camera' | 'microphone' | 'notifications';

export type AccessHelp = {
  refusedText(kind: AccessKind): string;
  // Whether openAccessSettings can take the person to the app's own settings page.
  canOpenSettings: boolean;
  // Never fails; does nothing where no settings page can be opened.
  openAccessSettings(): Promise<void>;
};
