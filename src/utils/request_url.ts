/**
 * The URL a request goes to: absolute http(s) paths as they are, anything else appended to the base as text;
 * doubled slashes after the scheme collapse when the text holds ":/" once; dot segments are removed.
 */
export function joinRequestUrl(baseUrl: string, path: string): string {
  if (path.startsWith('http:') || path.startsWith('https:')) return removeDotSegments(path);
  let joined = baseUrl + path;
  const first = joined.indexOf(':/');
  if (first !== -1 && joined.indexOf(':/', first + 1) === -1) {
    const head = joined.slice(0, first + 2);
    joined = head + joined.slice(first + 2).replace(/\/\/+/g, '/');
  }
  return removeDotSegments(joined);
}

function removeDotSegments(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
