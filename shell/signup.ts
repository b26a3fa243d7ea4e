// The sign-up screen: a new account, its first user record, and on to the Business page.
import {
  auth, browserLocalPersistence, createUserWithEmailAndPassword, db, ensureUserDocument, pickFirstBusinessId, serverTimestamp,
  setPersistence, userRecords,
} from '../backend/firebase';
import { hideStatus, prepareStatusLine, setButtonEnabled, showStatus, wirePasswordToggle, type StatusKind } from './auth-form';
import { errorCode } from './auth-errors';
import { BUSINESS_PAGE, loginForBusiness } from './auth-links';
import { holdGateRedirect, tapFeedback } from './nav-state';
import { firstUserRecord, signupFailureMessage, signupRulesMet, welcomeMessage } from './signup-rules';

const DONE_DELAY_MS = 700;
const TO_LOGIN_DELAY_MS = 900;
const CREATE_LABEL = 'Create account';

export async function writeProfile(uid: string, fullName: string, email: string, country: string): Promise<void> {
  // With merge, as Firestore defines it, fields the record does not name stay as they are, while
  // those it names are written over, empty strings included.
  await userRecords(db).set(uid, firstUserRecord(fullName, email, country, serverTimestamp()), { merge: true });
}

function start(): void {
  const form = document.getElementById('signupForm') as HTMLFormElement | null;
  const fullName = document.getElementById('fullName') as HTMLInputElement | null;
  const email = document.getElementById('email') as HTMLInputElement | null;
  const password = document.getElementById('password') as HTMLInputElement | null;
  const country = document.getElementById('country') as HTMLSelectElement | null;
  const createBtn = document.getElementById('createBtn') as HTMLButtonElement | null;
  // The closures below use these six elements without null checks, so one missing element stops
  // the wiring before a listener is added. The status line and the password toggle are optional
  // and are looked up afterwards.
  if (!form || !fullName || !email || !password || !country || !createBtn) {
    console.error('[signup] the sign-up form is incomplete; nothing is wired');
    return;
  }
  const status = document.getElementById('status');
  if (status) prepareStatusLine(status);
  const toggle = document.getElementById('togglePass');

  const setStatus = (message: string, kind: StatusKind | string = 'success') =>
    showStatus(status, message, kind === 'error' ? 'error' : 'success');
  const clearStatus = () => hideStatus(status);
  const rulesMet = () =>
    signupRulesMet({ fullName: fullName.value, email: email.value, password: password.value, country: country.value });
  // An invalid form disables the button but leaves a shown message standing; only a valid one
  // clears it.
  const updateButtonState = () => {
    const met = rulesMet();
    setButtonEnabled(createBtn, met);
    if (met) clearStatus();
  };
  // Turning loading off restores the label alone, so each failure path sets the button's enabled
  // state itself afterwards.
  const setLoading = (on: boolean) => {
    if (on) setButtonEnabled(createBtn, false);
    createBtn.textContent = on ? 'Creating...' : CREATE_LABEL;
  };

  // From the press until the road fails, and for good once it succeeds, edits leave the button alone:
  // a second press would race the first road's record writes.
  let roadRunning = false;
  const onEdit = () => {
    if (!roadRunning) updateButtonState();
  };
  for (const field of [fullName, email, password, country]) {
    field.addEventListener('input', onEdit);
    field.addEventListener('change', onEdit);
  }
  // Values already in the fields at wiring time, such as ones the browser restored, decide the
  // button's first state.
  updateButtonState();

  // Not awaited: a failure here is logged and the form goes on working.
  setPersistence(auth, browserLocalPersistence).catch((err: unknown) => {
    console.error('[signup] the sign-in could not be kept on this device', err);
  });

  if (toggle) wirePasswordToggle(toggle, password);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (roadRunning) return;
    // A field can change without an input event, as when a script sets it, so the state is worked
    // out afresh and the disabled flag then serves as the verdict.
    updateButtonState();
    if (createBtn.disabled) return;
    roadRunning = true;
    setLoading(true);
    clearStatus();
    // The values are read once, before the first await, so edits made meanwhile cannot make the
    // account and its record differ. The password is trimmed just as signupRulesMet trims it for
    // the length check: " abcdef " counts as 6 characters and is sent as "abcdef".
    const name = fullName.value.trim();
    const address = email.value.trim();
    const secret = password.value.trim();
    const chosen = country.value;
    // Once the account exists the user is signed in, and the gate would move the page on before the
    // record is written, or away from an error about it. It waits until this page leaves by itself.
    let releaseGate = () => {};
    // A promise executor runs at once, so releaseGate is already the real resolve when the work
    // below starts.
    holdGateRedirect(new Promise<void>((resolve) => { releaseGate = resolve; }));
    let accountMade = false;
    void (async () => {
      try {
        const { user } = await createUserWithEmailAndPassword(auth, address, secret);
        accountMade = true;
        // The full first record goes in before ensureUserDocument runs. A failure in any of these
        // three steps lands in the catch with accountMade already true.
        await writeProfile(user.uid, name, address, chosen);
        await ensureUserDocument(user);
        await pickFirstBusinessId(user.uid);
        setStatus(welcomeMessage(name), 'success');
        tapFeedback('success');
        createBtn.textContent = 'Done';
        // roadRunning stays true here, so edits cannot enable the button during the 700 ms in
        // which the welcome shows. Using replace keeps the form out of the back history.
        setTimeout(() => location.replace(new URL(BUSINESS_PAGE, location.href).href), DONE_DELAY_MS);
      } catch (err) {
        const code = errorCode(err);
        console.error('[signup] sign-up failed', code || err);
        // With no account made there is nothing to hold the gate for. After accountMade the hold
        // stays, so the error remains on screen.
        if (!accountMade) releaseGate();
        roadRunning = false;
        if (code === 'auth/email-already-in-use') {
          setStatus('This email already has a Kolvara account. Redirecting you to log in and load your businesses...', 'error');
          tapFeedback('error');
          setLoading(false);
          setButtonEnabled(createBtn, true);
          setTimeout(() => location.replace(loginForBusiness(location.href, address)), TO_LOGIN_DELAY_MS);
          return;
        }
        setStatus(signupFailureMessage(code, err), 'error');
        tapFeedback('error');
        setLoading(false);
        // Not updateButtonState: the message stays until an edit makes the form valid again.
        setButtonEnabled(createBtn, rulesMet());
      }
    })();
  });
}

// While the document is loading the form may not be parsed yet; later than that, DOMContentLoaded
// may already have fired, so start runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
