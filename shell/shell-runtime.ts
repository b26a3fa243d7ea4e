// The native app serves its bridge runtime itself; a plain browser goes on without it. A module,
// so it runs once per document however many pages of the shell name it, and needs no inline script.
const isShellHost = location.protocol === 'capacitor:' || location.hostname === 'localhost';
if (isShellHost && !document.querySelector('script[data-shell-runtime], script[src="capacitor.js"]')) {
  const runtime = document.createElement('script');
  runtime.src = 'capacitor.js';
  runtime.defer = true;
  runtime.dataset.shellRuntime = 'true';
  runtime.onerror = () => console.warn('[shell] native runtime not available; running as a web page');
  document.head.appendChild(runtime);
}
