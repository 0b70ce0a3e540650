import DOMPurify from 'dompurify';

// Rich text comes from a backend or a chat peer: it is shown only after this pass. DOMPurify
// already drops scripts, event handler attributes and script addresses; on top of that, style
// sheets and forms go (a <style> in the page would restyle the whole app), links open outside
// the app, and relative addresses of pictures and links are resolved against the service host.

const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'frame',
  'object',
  'embed',
  'base',
  'meta',
  'link',
];

function absolute(value: string, base: string): string {
  const v = value.trim();
  if (!v || /^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//') || v.startsWith('#')) return v;
  try {
    return new URL(v, base + '/').href;
  } catch {
    return v;
  }
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sanitizeRichText(html: string, base: string): string {
  if (!html) return '';
  const purify = DOMPurify();
  // A browser DOMPurify cannot work in would get the text back unchanged: show it as plain text.
  if (!purify.isSupported) return escapeText(html);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src');
      if (src != null) el.setAttribute('src', absolute(src, base));
      // Candidates in srcset would skip the resolving above; the plain src is enough here.
      el.removeAttribute('srcset');
    } else if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('href', absolute(el.getAttribute('href') ?? '', base));
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify.sanitize(html, { FORBID_TAGS, ADD_ATTR: ['target'] });
}
