/*
 * Serves /register; renaming the file would move the path and break links to it.
 */
import { Register } from '@/ui/screens/Register';

export default Register;
