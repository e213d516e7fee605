import { POINTING_ATTRIBUTE } from '../platform/pointer-input';

/** Where focus cues show: everywhere but a page the viewer is touching or pointing at. */
export const FOCUS_CUE_SCOPE = `html:not([${POINTING_ATTRIBUTE}])`;
/** An `sx` selector: the control is focused and its cue shows (keys, a remote, or no input yet). */
export const FOCUS_CUE = `${FOCUS_CUE_SCOPE} &:focus`;
