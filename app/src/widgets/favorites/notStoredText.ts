/** What the toast says when the store could not keep a change; the heart is back as it was. */
export function notStoredText(change: 'add' | 'delete', message: string): string {
  const what = change === 'add' ? 'Not added to favorites' : 'Not deleted from favorites';
  return /full|quota/i.test(message)
    ? `${what}: the storage on this device is full.`
    : `${what}: the change could not be stored (${message}).`;
}
