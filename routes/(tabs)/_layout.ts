import { TabsScreen } from '@/ui/signedInScreens';

// The router loads every layout while it builds its route tree, so this one
// is fetched only when the tabs are shown, or once the gate knows a sign-in is held.
export default TabsScreen;
