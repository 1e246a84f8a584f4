/** The local server tries this many ports from its first one. */
const tried = 11;

/**
 * NIMBREL_LOCAL_PORT: the first port the local server tries, in place of its own; null when unset.
 * Fails with a message when the value is no port number.
 */
export function localPortSetting(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env.NIMBREL_LOCAL_PORT;
  if (text === undefined || text === '') return null;
  const port = Number(text);
  const last = 65536 - tried;
  if (!/^\d+$/.test(text) || port < 1 || port > last) {
    throw new RangeError(`NIMBREL_LOCAL_PORT must be a port number from 1 to ${last}, not "${text}"`);
  }
  return port;
}
