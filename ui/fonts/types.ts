// True once the first screen may be drawn: the app's faces are loaded, or
// they will swap in when they arrive.
export type UseAppFonts = () => boolean;

// The family the browser's icon font is declared under, as the icon set names it.
export const ICON_FAMILY = 'ionicons';

// Resolves once the icon set's components can draw without fetching a font of their own.
export type IconSetFont = () => Promise<void>;
