import { lazyScreen } from '@/ui/lazyScreen';

// The router loads every layout while it builds its route tree, so this one
// is fetched only when the tabs are shown. The home tab's code is asked for
// beside it rather than after it; that tab's own route reports a failure.
export default lazyScreen(async () => {
  import('@/ui/screens/Home').catch(() => undefined);
  return (await import('@/ui/frame/TabsLayout')).TabsLayout;
});
