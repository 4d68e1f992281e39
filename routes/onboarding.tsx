/*
 * Serves /onboarding; the static import loads the screen along with this module.
 */
import { Onboarding } from '@/ui/screens/Onboarding';

export default Onboarding;
