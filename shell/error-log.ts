/** What to print for a failure: its message when it has one, else the value itself, else the event. */
export function describeReason(reason: unknown, event?: unknown): unknown {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (reason !== undefined && reason !== null && reason !== '') return reason;
  return event;
}

export function installErrorLogging(win: Window): void {
  win.addEventListener('error', (event) => {
    try {
      console.error(
        '[kolvara:error]',
        describeReason(event.error ?? (event.message ? { message: event.message } : undefined), event),
        event.filename ?? '',
        event.lineno ?? '',
        event.error ?? '',
      );
    } catch {
      // The logger must never become a second failure.
    }
  });
  win.addEventListener('unhandledrejection', (event) => {
    try {
      console.error('[kolvara:unhandled]', describeReason(event.reason, event));
    } catch {
      // As above.
    }
  });
}
