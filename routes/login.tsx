/*
 * Gives the router the login screen from the signed-out set.
 */
import { LoginScreen } from '@/ui/signedOutScreens';

export default LoginScreen;
