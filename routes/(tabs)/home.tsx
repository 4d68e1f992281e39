/*
 * Serves /home, since the parentheses keep the (tabs) folder out of the path.
 */
import { Home } from '@/ui/screens/Home';

export default Home;
