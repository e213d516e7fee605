/** The rewarded ad's bonus, the same for a guest's points on the device and an account's. */
export const AD_REWARD_POINTS = 5;
/** How long after one bonus the next may be earned. */
export const AD_REWARD_COOLDOWN_MS = 15 * 60 * 1000;
