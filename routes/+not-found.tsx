/*
 * Gives the router the screen it shows when no route matches.
 */
import { NotFound } from '@/ui/screens/NotFound';

export default NotFound;
