/*
 * Gives the router the call screen, imported directly from its module.
 */
import { CallScreen } from '@/ui/screens/CallScreen';

export default CallScreen;
