// The Business page's own sign-in guard: the first signed-out report sends the user to sign in,
// coming back to the Business page. Once per page life, even if the page's scripts run again.
import { auth, onAuthStateChanged } from '../backend/firebase';
import { loginForBusiness } from '../shell/auth-links';

declare global {
  interface Window {
    __kolvaraBusinessGuardFired?: boolean;
  }
}

onAuthStateChanged(auth, (user) => {
  if (user || window.__kolvaraBusinessGuardFired) return;
  window.__kolvaraBusinessGuardFired = true;
  location.replace(loginForBusiness(location.href));
});
