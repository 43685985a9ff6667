/** A request's address as the log writes it: query values may carry device ids or tokens, so only names. */
export function pathForLog(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const keys = [...new URLSearchParams(url.slice(at + 1)).keys()];
  return keys.length ? `${url.slice(0, at)}?${keys.join('&')}` : url.slice(0, at);
}
