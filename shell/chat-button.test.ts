// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addChatButton } from './chat-button';

describe('the "Chat to Us" button', () => {
  beforeEach(() => {
    // The button is found by its id in the document the tests share, so one left from an earlier
    // test would make addChatButton return null.
    document.body.innerHTML = '';
  });

  it('opens the chat address in a new context without opener or referrer', () => {
    const link = addChatButton(document, 'https://chat.example.com/kolvara')!;
    expect(link.textContent).toBe('Chat to Us');
    expect([link.id, link.className, link.href, link.target]).toEqual([
      'chatToUsBtn', 'chat-to-us-btn', 'https://chat.example.com/kolvara', '_blank',
    ]);
    // Sorted so that the order of the rel tokens does not matter.
    expect(link.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    expect(link.querySelector('.chat-to-us-dot')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('is added once per page', () => {
    addChatButton(document, 'https://chat.example.com/');
    // The repeat call gives null, not the existing link, and adds no second element.
    expect(addChatButton(document, 'https://chat.example.com/')).toBeNull();
    expect(document.querySelectorAll('#chatToUsBtn')).toHaveLength(1);
  });
});
