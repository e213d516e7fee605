/** "Recompensas", the second tab of the home shell. */
export { RewardsScreen } from './rewards/rewards-screen';
