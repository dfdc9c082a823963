// The name under which the PC keeps one of this phone's chats.

/** "#phone-" + the phone id + "-" + the chat's number. */
export function phoneChannel(phoneId: string, n: number): string {
  return `#phone-${phoneId}-${n}`;
}
