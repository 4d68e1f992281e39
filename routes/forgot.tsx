/*
 * Serves /forgot; the router renders whatever this module exports as default.
 */
import { Forgot } from '@/ui/screens/Forgot';

export default Forgot;
