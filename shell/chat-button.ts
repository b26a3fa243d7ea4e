/**
 * Adds one floating link to a document's body and draws a ripple on it at each press. The link's
 * id doubles as the mark that it is already there, so a second call changes nothing and returns
 * null. Ripples are short-lived children of the link.
 */
const RIPPLE_MS = 450;

/** The floating "Chat to Us" link to the maker's chat channel; once per page. */
export function addChatButton(doc: Document, address: string): HTMLAnchorElement | null {
  if (doc.getElementById('chatToUsBtn')) return null;
  const link = doc.createElement('a');
  link.id = 'chatToUsBtn';
  link.className = 'chat-to-us-btn';
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  const dot = doc.createElement('span');
  dot.className = 'chat-to-us-dot';
  dot.setAttribute('aria-hidden', 'true');
  const label = doc.createElement('span');
  label.textContent = 'Chat to Us';
  link.append(dot, label);
  link.addEventListener('pointerdown', (event) => ripple(link, event));
  doc.body.appendChild(link);
  return link;
}

function ripple(button: HTMLElement, event: PointerEvent): void {
  const box = button.getBoundingClientRect();
  const size = Math.max(box.width, box.height);
  const wave = button.ownerDocument.createElement('span');
  wave.className = 'chat-to-us-ripple';
  wave.style.width = wave.style.height = `${size}px`;
  // The pointer and the box are both in viewport coordinates. Taking off half the size centres the
  // wave on the press: clientX 130, box left 100 and size 80 give -10px.
  wave.style.left = `${event.clientX - box.left - size / 2}px`;
  wave.style.top = `${event.clientY - box.top - size / 2}px`;
  button.appendChild(wave);
  const remove = () => wave.remove();
  wave.addEventListener('animationend', remove, { once: true });
  // Removes the wave after 550 ms even if animationend never fires; a second remove does nothing.
  setTimeout(remove, RIPPLE_MS + 100);
}
