// The checkout's version, as the host and the daemon compare it: a daemon installed from another
// version of the code is asked to be installed again rather than trusted to speak the same protocol.
export { version as APP_VERSION } from '../package.json';
