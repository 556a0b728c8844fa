/** The app's default head picture: a neutral silhouette, drawn inline so it costs no request. */
const DEFAULT_AVATAR =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
      '<rect width="64" height="64" rx="32" fill="#dbe6f7"/>' +
      '<circle cx="32" cy="25" r="11" fill="#7f9cc9"/>' +
      '<path d="M12 54c3-11 11-17 20-17s17 6 20 17a31 31 0 0 1-40 0z" fill="#7f9cc9"/>' +
      '</svg>',
  );

/** The user's picture, or the default head picture when there is none. */
export function avatarOf(userInfo: Record<string, unknown> | null | undefined): string {
  const url = userInfo?.avatarUrl;
  return typeof url === 'string' && url.trim() !== '' ? url : DEFAULT_AVATAR;
}
