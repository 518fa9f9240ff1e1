// The environment Chromium is started with. It keeps its singleton socket in a fresh folder in
// TMPDIR and gives up ("Socket path too long") when that path passes the kernel's 107 bytes, so
// a TMPDIR longer than this gets /tmp instead, which is where it goes without one.
const MAX_BROWSER_TMPDIR = 60;

/** `env`, with a TMPDIR in which Chromium can start. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tmp = env.TMPDIR;
  return tmp && Buffer.byteLength(tmp) > MAX_BROWSER_TMPDIR ? { ...env, TMPDIR: '/tmp' } : env;
}
