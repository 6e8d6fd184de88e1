/**
 * Codes a page shows for another device to scan (an attendee's badge code): a template writes
 * `<span class="QrCode" data-qr="<code>" data-qr-label="…"></span>` and the code is drawn into it
 * as an SVG QR code. The drawing library loads on demand, so pages without a code never fetch it.
 */
export const QR_SELECTOR = '.QrCode[data-qr]:not([data-qr-drawn])';

type QrLibrary = { toString(text: string, options: Record<string, unknown>): Promise<string> };

let library: Promise<QrLibrary> | undefined;

function qrLibrary(): Promise<QrLibrary> {
  library ??= import('qrcode').then((module) => (module.default ?? module) as unknown as QrLibrary);
  return library;
}

/** Draws every code of the page not drawn yet. */
export function drawQrCodes(root: ParentNode = document): void {
  for (const holder of Array.from(root.querySelectorAll<HTMLElement>(QR_SELECTOR))) {
    const text = holder.getAttribute('data-qr') ?? '';
    holder.setAttribute('data-qr-drawn', '');
    if (text === '') continue;
    qrLibrary()
      .then((qr) => qr.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
      .then(
        (svg) => {
          holder.innerHTML = svg;
          const drawn = holder.querySelector('svg');
          drawn?.setAttribute('role', 'img');
          drawn?.setAttribute('aria-label', holder.getAttribute('data-qr-label') ?? 'QR code');
        },
        (error: unknown) => console.log(`The QR code could not be drawn: ${String(error)}`),
      );
  }
}

let observer: MutationObserver | undefined;

/** Draws codes as pages bring them. */
export function startQrCodes(): void {
  if (observer || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', () => startQrCodes(), { once: true });
    return;
  }
  observer = new MutationObserver(() => {
    if (document.querySelector(QR_SELECTOR)) drawQrCodes();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
