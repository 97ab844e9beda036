// The server address as the sign-in keeps it: a typed address made into a base URL.

/** Trims it, puts "https://" in front of an address without a scheme, and drops every trailing "/". */
export function normalizeServerAddress(text: string): string {
  let url = text.trim();
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
  return url.replace(/\/+$/, '');
}
