// Every sentence the user reads when something fails: the link, pairing, a reply and the scan. Each
// failure is picked by its type and typed reason here and nowhere else, so that a change of wording is a
// change of this file alone.

import { LinkFailed } from 'vesk_link';

import { LinkDropped, NotLinked } from './link/connection_keeper';
import { ReplyFailed } from './link/pc_api';
import { HostsUnreachable, PcRefused, RelayProblem, RelayUnanswered } from './link/pc_connector';
import type { Pairing } from './pairing/pairing';
import { PairingFailed, PairingProblem } from './pairing/pairing_service';

/** The sentence for a failure of the relay path. */
export function relaySentence(problem: RelayProblem, pcName: string): string {
  switch (problem) {
    case RelayProblem.away:
      return 'Your PC is not answering. Is it on, with Vesk Quarl open?';
    case RelayProblem.unknown:
      return 'Your PC cannot be reached away from home right now. Connect once on the same Wi-Fi as the PC and it will work away again.';
    case RelayProblem.unavailable:
      return 'The link away from home is not available right now. Try again in a minute.';
    case RelayProblem.noAnswer:
      return (
        'Could not reach ' +
        pcName +
        '. Check that it is on with Vesk Quarl open, and that this phone has Wi-Fi or mobile data. ' +
        'Away from home also needs "Also away from home" switched on at the PC.'
      );
  }
}

/** The sentence for a failed connection to the paired PC, or for a link that dropped. */
export function linkSentence(failure: unknown, pairing: Pairing | undefined): string {
  const name = pairing?.pcName ?? '';
  if (failure instanceof NotLinked) return 'This phone is not linked to a PC.';
  if (failure instanceof LinkDropped) return 'The link to your PC dropped.';
  if (failure instanceof PcRefused) {
    return 'Your PC did not accept this phone. Is phone linking switched on in Vesk Quarl?';
  }
  if (failure instanceof RelayUnanswered) return relaySentence(failure.problem, name);
  if (failure instanceof HostsUnreachable) {
    return pairing?.relay === undefined
      ? 'Could not reach ' +
          name +
          '. Is your phone on the same Wi-Fi as the PC, and is Vesk Quarl open there?'
      : relaySentence(RelayProblem.noAnswer, name);
  }
  return 'Could not connect to ' + name + '.';
}

/** Shown when a message could not be sent and the link gave no reason of its own. */
export const notConnectedSentence = 'Not connected to your PC.';

/** The sentence for a reply that failed. */
export function replySentence(failure: unknown): string {
  if (failure instanceof ReplyFailed) {
    switch (failure.reason) {
      case 'status':
        return `Your PC answered with status ${failure.status}.`;
      case 'pcSentence':
        return failure.pcSentence ?? '';
      case 'background':
        return 'The app was in the background for too long, so the link to your PC was closed. Tap Retry to ask again.';
    }
  }
  if (failure instanceof LinkFailed) {
    return failure.reason === 'tooLarge'
      ? 'That message is too long to send.'
      : 'The link to your PC dropped. Your PC may be asleep, or Vesk Quarl may have closed.';
  }
  return 'Something went wrong talking to your PC.';
}

const pairingSentences: Readonly<Record<PairingProblem, string>> = {
  [PairingProblem.notVeskCode]:
    'That is not a Vesk Quarl code. On your PC, open Vesk Quarl, then Settings, then "Phone link", and choose Add a phone.',
  [PairingProblem.expiredOrUsed]:
    'That code has expired or was already used. On your PC, choose Add a phone again to get a new one.',
  [PairingProblem.unreachable]:
    'Could not reach your PC. Is it on, with Vesk Quarl open? Your phone needs the same Wi-Fi as the PC, unless "Also away from home" is switched on at the PC.',
};

/** The sentence for a pairing that failed. */
export function pairingSentence(failure: unknown): string {
  return failure instanceof PairingFailed
    ? pairingSentences[failure.problem]
    : 'Linking did not work. Please try again.';
}

/** "Paste a code" found no text on the clipboard, or was not allowed to read it. */
export const emptyClipboardSentence =
  "The clipboard holds no text. Copy the code's text on the PC, then try again.";

/** What the scan page says while the camera looks for a code. */
export const pointAtCodeSentence = 'Point the camera at the code on your PC.';

/** Shown when the camera may not be used or cannot start. */
export const needsCameraSentence =
  'Vesk Quarl needs the camera to scan the code. Allow camera access for this app in your phone settings, then try again.';
