/*
 * Serves the root path, because index adds no segment of its own.
 */
import { Landing } from '@/ui/screens/Landing';

export default Landing;
