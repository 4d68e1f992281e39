// The id of the call this app is in, kept where a restart of the app finds it
// (a reload on the web, a killed process on a phone), so it can resume it.
export type HeldCallStore = {
  load(): Promise<string | null>;
  save(callId: string): void;
  clear(): void;
};
