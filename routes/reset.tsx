/*
 * Gives the router the reset screen from the signed-out set.
 */
import { ResetScreen } from '@/ui/signedOutScreens';

export default ResetScreen;
