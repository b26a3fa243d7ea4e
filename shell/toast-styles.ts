/**
 * Holds the toast styles as one string, which ensureStack in toasts.ts puts into a single style
 * element. A toast starts transparent and 6px high, and is-visible fades it in; losing that class
 * plays the same 0.25s back, which FADE_MS there must match. STACK_TOP_PX likewise repeats the
 * stack's top. The stack lets pointer events through and each toast takes them back.
 */
export const TOAST_CSS = `
#kolvara-toast-stack {
  position: fixed; top: 20px; right: 20px; z-index: 2147483000;
  display: flex; flex-direction: column; gap: 12px; pointer-events: none;
}
.app-toast {
  pointer-events: auto; box-sizing: border-box; min-width: 240px; max-width: 320px;
  padding: 12px 14px; border-radius: 12px; color: #fff; background: #1f2937;
  font: 500 14px/1.4 Inter, system-ui, sans-serif; box-shadow: 0 10px 30px rgb(15 23 42 / 25%);
  opacity: 0; transform: translateY(-6px); transition: opacity 0.25s ease, transform 0.25s ease;
  overflow-wrap: anywhere;
}
.app-toast.is-visible { opacity: 1; transform: translateY(0); }
.app-toast--success { background: #15803d; }
.app-toast--error { background: #b91c1c; }
.app-toast__title { font-weight: 700; margin-bottom: 4px; }
.app-toast__text { opacity: 0.95; }
.app-toast__actions { display: flex; gap: 8px; margin-top: 10px; }
.app-toast__btn { font: inherit; font-size: 13px; padding: 6px 12px; border-radius: 8px; cursor: pointer; }
.app-toast__btn--primary { background: #fff; color: #111827; border: 1px solid #fff; }
.app-toast__btn--ghost { background: transparent; color: #fff; border: 1px solid rgb(255 255 255 / 70%); }
@media (prefers-reduced-motion: reduce) { .app-toast { transition: none; } }
`;
