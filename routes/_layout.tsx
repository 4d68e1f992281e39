/*
 * Supplies the root layout, which the router renders around the routes.
 */
import { RootLayout } from '@/ui/frame/RootLayout';

export default RootLayout;
