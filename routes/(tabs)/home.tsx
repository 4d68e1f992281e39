/*
 * Gives the router the signed-in Home screen for this route.
 */
import { HomeScreen } from '@/ui/signedInScreens';

export default HomeScreen;
