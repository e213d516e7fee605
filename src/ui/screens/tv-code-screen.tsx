/** The TV's sign-in by pairing code, pushed from the login screen on a TV. */
export { TvCodeScreen } from './tv-code/tv-code-screen';
