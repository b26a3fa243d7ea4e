/*
 * Builds the links to the mailed action pages and the plain-text mails that carry them. The mail
 * builders take a finished link and send nothing themselves; their bare line feeds become CRLF in
 * `formatMail`.
 */
import { AUTH_PAGES } from '../../protocol/wire';
import type { OutgoingMail } from './outbox';

/** The address of a mailed action page; the continue address rides along for the page's "Continue" link. */
export function actionLink(publicUrl: string, page: keyof typeof AUTH_PAGES, code: string, continueUrl: string | null): string {
  const url = new URL(AUTH_PAGES[page], publicUrl);
  url.searchParams.set('code', code);
  // `searchParams.set` encodes the value, so a continue address with its own query stays one
  // parameter: `/x?a=1&b=2` travels as `%2Fx%3Fa%3D1%26b%3D2`.
  if (continueUrl) url.searchParams.set('continueUrl', continueUrl);
  return url.href;
}

/**
 * The text promises one use within one hour, so it has to change along with the lifetime of the
 * codes.
 */
export function passwordResetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Reset your password for Kolvara',
    text: [
      'Hello,',
      '',
      `Follow this link to reset your Kolvara password for your ${to} account.`,
      '',
      link,
      '',
      'The link works once, within one hour.',
      "If you didn't ask to reset your password, you can ignore this email.",
      '',
      'Thanks,',
      'Your Kolvara team',
    ].join('\n'),
  };
}

export function verificationMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Verify your email for Kolvara',
    text: [
      'Hello,',
      '',
      'Follow this link to verify your email address.',
      '',
      link,
      '',
      "If you didn't ask to verify this address, you can ignore this email.",
      '',
      'Thanks,',
      'Your Kolvara team',
    ].join('\n'),
  };
}
