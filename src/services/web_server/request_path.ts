const unreserved = /[A-Za-z0-9\-._~]/;
/** An origin-form path with nothing to normalise: no escapes, query, fragment or dot segments. */
const plainPath = /^\/(?:[^%?#./]|\.(?![./]|$)|\/)*$/;

/**
 * The path of a raw request target after URI normalisation: escapes of unreserved characters decoded, other
 * escapes kept as written, dot segments removed. Query and fragment are dropped; an absolute-form target gives
 * its path. A relative target keeps the ".." segments it cannot resolve.
 */
export function normaliseRequestPath(target: string): string {
  if (plainPath.test(target)) return target;
  let path = target;
  const end = path.search(/[?#]/);
  if (end !== -1) path = path.slice(0, end);
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(path);
  if (scheme && !path.startsWith('/')) {
    path = path.slice(scheme[0].length);
    if (path.startsWith('//')) {
      const slash = path.indexOf('/', 2);
      path = slash === -1 ? '' : path.slice(slash);
    }
  }
  path = decodeUnreserved(path);
  return path.startsWith('/') ? removeDotSegments(path) : resolveRelative(path);
}

function decodeUnreserved(path: string): string {
  if (!path.includes('%')) return path;
  return path.replace(/%([0-9A-Fa-f]{2})/g, (sequence, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return unreserved.test(char) ? char : sequence;
  });
}

/** Dot-segment removal for a path that begins with "/": ".." never climbs above the root. */
function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const segments = path.slice(1).split('/');
  const output: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return `/${output.join('/')}`;
}

/** Dot-segment removal for a relative path: leading ".." segments that cannot be resolved stay. */
function resolveRelative(path: string): string {
  if (!path.includes('.')) return path;
  const segments = path.split('/');
  const output: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      if (output.length > 0 && output[output.length - 1] !== '..') {
        output.pop();
        if (last) output.push('');
      } else {
        output.push('..');
      }
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}
