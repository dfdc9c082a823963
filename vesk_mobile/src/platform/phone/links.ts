import { Linking } from 'react-native';

// Only what a system browser or mail app opens; anything else in a reply stays plain text.
const openable = /^(https?:\/\/|mailto:)/i;
// Longer addresses are not links anyone meant to follow.
const maxLinkLength = 2048;

/** Whether an address from a reply may be opened at all. */
export function isOpenableLink(href: string): boolean {
  if (href.length > maxLinkLength || !openable.test(href) || /\s/.test(href)) return false;
  for (let i = 0; i < href.length; i++) if (href.charCodeAt(i) < 0x20) return false;
  return true;
}

/** Opens an address in the system browser (or mail app); a failure to open is not the reply's fault. */
export function openLink(href: string): void {
  if (!isOpenableLink(href)) return;
  Linking.openURL(href).catch(() => undefined);
}
