// The sign-in screen: e-mail and password, and the password-reset mail. A page of its own, beside the shell.
import {
  auth, browserLocalPersistence, ensureUserDocument, fetchSignInMethodsForEmail, onAuthStateChanged, pickFirstBusinessId,
  sendPasswordResetEmail, setPersistence, signInWithEmailAndPassword, type User,
} from '../backend/firebase';
import { hideStatus, prepareStatusLine, setButtonEnabled, showStatus, wirePasswordToggle, type StatusKind } from './auth-form';
import { errorCode } from './auth-errors';
import {
  allowsPasswordReset, canSignIn, isContinueAddressError, isHostValidEmail, isOnLoginPath, mapResetError, resetActionSettings,
  signInFailureMessage, type ResetContinueSettings,
} from './login-rules';
import { holdGateRedirect, tapFeedback } from './nav-state';
import { safeNextUrl } from './next-url';
import { shellUrl } from './page-context';

/**
 * Leaves the welcome line on the screen for a moment before the page goes.
 */
const WELCOME_DELAY_MS = 300;
/**
 * How long after wiring the page checks whether a signed-in user is still here although a next
 * address was accepted.
 */
const SECOND_LOOK_MS = 1200;

const params = new URLSearchParams(location.search);
// Judged once, against the address the page was opened with.
const followedNext = safeNextUrl(params.get('next'), location.href);
/**
 * Fixed at load, so the form and the auth listener both leave for the same place.
 */
const destination = followedNext ?? shellUrl(location.href);

// While the form's own road runs, it alone decides when the page is left.
let formSignIn = false;

function leave(): void {
  // Replacing adds no history entry, so Back does not lead to the sign-in page again.
  location.replace(destination);
}

/** Completes the user record and picks the default business; neither failure keeps the user here. */
async function prepareAccount(user: User): Promise<void> {
  // Each step has its own try: when the user record fails, the business is still picked, and
  // neither error reaches the caller.
  try {
    await ensureUserDocument(user);
  } catch (err) {
    console.error('[login] user record could not be completed', err);
  }
  try {
    await pickFirstBusinessId(user.uid);
  } catch (err) {
    console.error('[login] default business could not be chosen', err);
  }
}

/**
 * Wires the page once its elements exist. The form, both fields and the sign-in button are
 * required; the password toggle and the reset button are optional, and a missing status line is
 * created.
 */
function start(): void {
  const form = document.getElementById('loginForm') as HTMLFormElement | null;
  const email = document.getElementById('email') as HTMLInputElement | null;
  const password = document.getElementById('password') as HTMLInputElement | null;
  const signInBtn = document.getElementById('signInBtn') as HTMLButtonElement | null;
  if (!form || !email || !password || !signInBtn) {
    console.error('[login] the sign-in form is incomplete; nothing is wired');
    return;
  }
  const toggle = document.getElementById('togglePass') ?? document.querySelector<HTMLElement>('.toggle-pass');
  const forgot = document.getElementById('forgot') as HTMLButtonElement | null;

  // Filled in before the first updateButtonState, so a prefilled address counts when the button is
  // first judged.
  const prefill = params.get('email');
  if (prefill !== null) email.value = prefill;

  let status = document.getElementById('loginStatus');
  if (!status) {
    status = document.createElement('div');
    status.id = 'loginStatus';
    form.appendChild(status);
  }
  prepareStatusLine(status);
  // A const keeps the non-null type inside the closures below; the narrowing of the let would not
  // carry over into them.
  const line = status;
  const setStatus = (message: string, kind: StatusKind | string = 'error') =>
    showStatus(line, message, kind === 'success' ? 'success' : 'error');
  const clearStatus = () => hideStatus(line);
  const updateButtonState = () => setButtonEnabled(signInBtn, canSignIn(email.value, password.value));

  // While the form's sign-in runs, edits must not enable a second press.
  let signingIn = false;
  for (const field of [email, password]) {
    for (const type of ['input', 'change']) {
      field.addEventListener(type, () => {
        if (!signingIn) updateButtonState();
        clearStatus();
      });
    }
  }
  updateButtonState();

  // Not awaited, so the form is usable at once; a failure here is logged and does not block
  // signing in.
  setPersistence(auth, browserLocalPersistence).catch((err: unknown) => {
    console.error('[login] the sign-in could not be kept on this device', err);
  });

  if (toggle) wirePasswordToggle(toggle, password);

  form.addEventListener('submit', (event) => {
    // Comes before the early returns, so a submit that is ignored does not make the browser send
    // the form and reload the page.
    event.preventDefault();
    if (signingIn) return;
    // Judged again from the current values, since a browser can fill fields without firing the
    // events watched above.
    updateButtonState();
    if (signInBtn.disabled) return;
    signingIn = true;
    clearStatus();
    const address = email.value.trim();
    const secret = password.value.trim();
    signInBtn.textContent = 'Signing in...';
    setButtonEnabled(signInBtn, false);
    // Set before the sign-in call, because a successful sign-in also fires onAuthStateChanged.
    // Without the flag that listener would leave at once, before the account is prepared and the
    // welcome is shown.
    formSignIn = true;
    // The gate waits for this road; a sign-in that fails lets it go again.
    let releaseGate = () => {};
    // The executor runs synchronously, so releaseGate is already the real resolve when the gate
    // receives the promise. After a success the promise stays pending until the page is left.
    holdGateRedirect(new Promise<void>((resolve) => { releaseGate = resolve; }));
    void (async () => {
      try {
        const { user } = await signInWithEmailAndPassword(auth, address, secret);
        // Awaited, so both account steps have finished or logged their failure before the welcome
        // appears and the leave timer starts.
        await prepareAccount(user);
        tapFeedback('success');
        setStatus('Welcome back!', 'success');
        setTimeout(leave, WELCOME_DELAY_MS);
      } catch (err) {
        console.error('[login] sign-in failed', errorCode(err) || err);
        // Hands control back after a failed try: from here on the auth listener may leave the page
        // again.
        formSignIn = false;
        releaseGate();
        setStatus(signInFailureMessage(err), 'error');
        tapFeedback('error');
      } finally {
        signingIn = false;
        signInBtn.textContent = 'Sign in';
        updateButtonState();
      }
    })();
  });

  if (forgot) {
    forgot.addEventListener('click', (event) => {
      event.preventDefault();
      void requestReset(forgot, email, setStatus, clearStatus);
    });
  }

  // Serves a user who is already signed in when the page opens, or who becomes so without the
  // form. Firebase reports the current state soon after registration, with null for nobody, in
  // which case the form simply stays.
  onAuthStateChanged(auth, (user) => {
    if (!user || formSignIn) return;
    void prepareAccount(user);
    leave();
  });

  if (followedNext) {
    setTimeout(() => {
      // Nothing happens while the form's sign-in is in charge, when nobody is signed in, or when
      // the address has already moved on.
      if (formSignIn || !auth.currentUser || !isOnLoginPath(location.pathname)) {
        console.debug('[login] second look at next: staying on this page');
        return;
      }
      location.replace(followedNext);
    }, SECOND_LOOK_MS);
  }
}

/**
 * Sends at most twice: first with the continue settings, then without them if that address was
 * refused. Other errors, and a failure of the second send, go to the caller.
 */
async function sendReset(address: string, settings: ResetContinueSettings | null): Promise<void> {
  if (!settings) {
    await sendPasswordResetEmail(auth, address);
    return;
  }
  try {
    await sendPasswordResetEmail(auth, address, settings);
  } catch (err) {
    if (!isContinueAddressError(err)) throw err;
    console.warn('[login:reset] the continue address was refused; sending without it', errorCode(err));
    await sendPasswordResetEmail(auth, address);
  }
}

/**
 * Handles one press of the reset button from check to outcome. Failures end in the status line
 * instead of being thrown, so the click handler need not wait for it.
 */
async function requestReset(
  forgot: HTMLButtonElement,
  email: HTMLInputElement,
  setStatus: (message: string, kind?: StatusKind) => void,
  clearStatus: () => void,
): Promise<void> {
  clearStatus();
  // Read before 'Sending...' replaces it, so the finally block can put it back on each way out,
  // early returns included.
  const label = forgot.textContent;
  try {
    if (!isHostValidEmail(email.value)) {
      setStatus('Enter your email first.');
      return;
    }
    forgot.disabled = true;
    forgot.textContent = 'Sending...';
    const address = email.value.trim();
    // Stays null when the look-up fails, which allowsPasswordReset treats as allowed, so a failed
    // look-up does not block the mail.
    let methods: string[] | null = null;
    try {
      methods = await fetchSignInMethodsForEmail(auth, address);
    } catch (err) {
      console.warn('[login:reset] sign-in methods could not be looked up; sending anyway', errorCode(err) || err);
    }
    if (!allowsPasswordReset(methods)) {
      setStatus('This account uses Google sign-in. Use Google to log in.');
      return;
    }
    await sendReset(address, resetActionSettings(location.href));
    setStatus('Password reset link sent. Check your inbox (and spam).', 'success');
    tapFeedback('success');
  } catch (err) {
    console.error('[login:reset] reset mail failed', errorCode(err) || err);
    setStatus(mapResetError(err), 'error');
    tapFeedback('error');
  } finally {
    forgot.disabled = false;
    forgot.textContent = label;
  }
}

// During loading the form may not be parsed yet. Later DOMContentLoaded may already have fired,
// and waiting for it could leave the page unwired, so start runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
