/** Browser extensions that answer a message after their page went away; not a failure of this app. */
export function isExtensionNoise(message: unknown): boolean {
  const text = typeof message === 'string' ? message : String((message as { message?: unknown } | null)?.message ?? '');
  return text.includes('asynchronous response') && text.includes('message channel closed');
}
