/** "Perfil", the fourth tab of the home shell. */
export { ProfileScreen } from './profile/profile-screen';
