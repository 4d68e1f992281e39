/*
 * Wraps the app's routes, so what it renders surrounds their screens.
 */
import { RootLayout } from '@/ui/RootLayout';

export default RootLayout;
