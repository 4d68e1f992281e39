import { bootHints } from '@/services/bootHints/bootHints';
import { lazyScreen } from './lazyScreen';

// The screens a signed-in visit opens on, in one place so the gate can ask for
// their code as soon as it knows a sign-in is held, beside the profile request
// rather than after it.
export const TabsScreen = lazyScreen(async () => (await import('./frame/TabsLayout')).TabsLayout);
export const HomeScreen = lazyScreen(async () => (await import('./screens/Home')).Home);

let asked = false;

export function preloadSignedIn(): void {
  if (asked) return;
  asked = true;
  void Promise.all([TabsScreen.preload(), HomeScreen.preload()]).then((came) => {
    // What came is what the next visit asks for before the app runs.
    if (came.every(Boolean)) bootHints.remember();
  });
}
