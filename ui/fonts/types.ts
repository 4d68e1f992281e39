// True once the first screen may be drawn: the app's faces are loaded, or
// they will swap in when they arrive.
export type UseAppFonts = () => boolean;
