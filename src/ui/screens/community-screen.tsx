/** "Comunidad", the third tab of the home shell. */
export { CommunityScreen } from './community/community-screen';
