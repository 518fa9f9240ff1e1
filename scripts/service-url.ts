// the checker lives in lib/, where the tunnel daemon reaches it too
export { checkServiceBaseUrl } from '../lib/service-url.ts';
