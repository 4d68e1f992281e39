/*
 * Serves /profile inside the tabs layout, importing its screen statically.
 */
import { Profile } from '@/ui/screens/Profile';

export default Profile;
