import { lazyScreen } from './lazyScreen';

// The screens a signed-in visit opens on, in one place so the gate can ask for
// their code as soon as it knows a sign-in is held, beside the profile request
// rather than after it.
export const TabsScreen = lazyScreen(async () => (await import('./TabsLayout')).TabsLayout);
export const HomeScreen = lazyScreen(async () => (await import('./screens/Home')).Home);

export function preloadSignedIn(): void {
  TabsScreen.preload();
  HomeScreen.preload();
}
