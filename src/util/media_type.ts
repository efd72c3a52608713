// Reading a Content-Type header, for the app's HTTP client and the maker's web host alike.

/** The media type of a Content-Type header, lower case, without parameters, and its charset. */
export function mediaType(header: string | undefined): { type: string; charset?: string } {
  const [type = '', ...params] = (header ?? '').split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { type: type.toLowerCase(), ...(charset === undefined ? {} : { charset }) };
}
