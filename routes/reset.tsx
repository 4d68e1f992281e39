/*
 * Serves /reset by passing the screen on unchanged, with no props added here.
 */
import { Reset } from '@/ui/screens/Reset';

export default Reset;
