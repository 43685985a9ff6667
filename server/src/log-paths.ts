/**
 * A request's address as the request log writes it. Query values may carry device codes or tokens, so
 * only their names are kept; the random part of a stored file's name is what lets a reader fetch the
 * file, so it becomes "…". Whatever the router would decode is decoded first, so that an escaped
 * address cannot carry the random part past the mask.
 */
export function pathForLog(url: string): string {
  const end = url.search(/[?#]/);
  const pathname = end === -1 ? url : url.slice(0, end);
  const query = end !== -1 && url[end] === '?' ? url.slice(end + 1).split('#')[0] : '';
  const names = query ? [...new URLSearchParams(query).keys()] : [];
  const shown = maskStoredFiles(pathname);
  return names.length ? `${shown}?${names.join('&')}` : shown;
}

const MASK = '…';

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape elsewhere in the segment must not keep an escaped dash from counting.
    return segment.replace(/%2d/gi, '-');
  }
}

/** "/files/NAME-<random>" becomes "/files/NAME-…"; names from before random parts have no dash. */
function maskStoredFiles(pathname: string): string {
  const segments = pathname.split('/');
  for (let i = 0; i < segments.length; i++) {
    if (decoded(segments[i]).toLowerCase() !== 'files') continue;
    let j = i + 1;
    while (j < segments.length && segments[j] === '') j++;
    if (j === segments.length) break;
    const name = decoded(segments[j]);
    const dash = name.lastIndexOf('-');
    if (dash !== -1) segments[j] = name.slice(0, dash + 1) + MASK;
    i = j;
  }
  return segments.join('/');
}
