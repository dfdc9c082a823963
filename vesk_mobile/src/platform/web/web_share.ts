// Sharing a chat in a browser: the Web Share API where the browser has it, else a download of the file.
import type { DocumentShare } from '../../app_services';

function download(fileName: string, text: string): void {
  const href = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its bytes once the click is handled; the address is of no use after.
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
}

export function webShare(): DocumentShare {
  return {
    async share({ title, fileName, text }) {
      if (typeof navigator.share === 'function') {
        try {
          // Called before any await: the browser shares only within the user's gesture.
          await navigator.share({ title, text });
          return;
        } catch (failure) {
          // The user closed the sheet: nothing more to do. Any other refusal falls back to the file.
          if (failure instanceof Error && failure.name === 'AbortError') return;
        }
      }
      download(fileName, text);
    },
  };
}
