// What `npm start` compiles for itself, and every folder or file those bundles read (apart from
// the packages' own): a change in any of them compiles them again.
export const LAUNCH_ENTRIES = {
  start: 'launcher/start.ts',
  'demo-service': 'demo-service/main.ts',
};

export const LAUNCH_INPUTS = [
  'scripts',
  'launcher',
  'lib',
  'host',
  'engine',
  'demo-service',
  'contract',
  'src',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
];
