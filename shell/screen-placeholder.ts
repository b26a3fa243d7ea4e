// A stand-in screen: it keeps the screen contract (own view, signed-in user, active business)
// so the shell can be exercised before the real screen is written.
import { auth, getActiveBusinessId, onAuthStateChanged } from '../backend/firebase';

export function startPlaceholderScreen(slug: string): void {
  const view = document.querySelector<HTMLElement>(`[data-page-view="${slug}"]`) ?? document.body;
  view.dataset.screenStarts = String(Number(view.dataset.screenStarts ?? '0') + 1);
  const status = view.querySelector<HTMLElement>('[data-screen-status]');
  onAuthStateChanged(auth, (user) => {
    if (!status) return;
    if (!user) {
      status.textContent = 'Sign in to use this screen.';
      return;
    }
    const business = getActiveBusinessId();
    status.textContent = business ? `Working in business ${business}.` : 'No business is active yet.';
  });
}
