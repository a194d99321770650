/** Address of a file the web build serves from `app/public/` (workers), under the app's base path. */
export function webPublicUrl(file: string): string {
  const base = (process.env.EXPO_BASE_URL ?? '/app').replace(/\/+$/, '');
  return `${base}/${file.replace(/^\/+/, '')}`;
}
