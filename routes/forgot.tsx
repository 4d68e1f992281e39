/*
 * Gives the router the forgot screen from the signed-out set.
 */
import { ForgotScreen } from '@/ui/signedOutScreens';

export default ForgotScreen;
