/*
 * Serves /login, a path taken from the file name, not the component's.
 */
import { Login } from '@/ui/screens/Login';

export default Login;
