/*
 * Gives the router the register screen from the signed-out set.
 */
import { RegisterScreen } from '@/ui/signedOutScreens';

export default RegisterScreen;
