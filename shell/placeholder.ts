// The shell's stand-in until the router lands: it shows whether the server answers.
const statusLine = document.getElementById('serverStatus');

fetch('/api/health')
  .then((res) => {
    if (statusLine) statusLine.textContent = res.ok ? 'Server connected.' : `The server answered ${res.status}.`;
  })
  .catch((err: unknown) => {
    console.error('[shell] server check failed', err);
    if (statusLine) statusLine.textContent = 'The server cannot be reached.';
  });
export {};
