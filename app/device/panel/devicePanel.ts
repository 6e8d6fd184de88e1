import './devicePanel.css';

/**
 * The device panel of the device build in Chromium: what a phone's camera, notification tray,
 * link handling, e-mail composer and share sheet would do, in a small panel over the page. It
 * hangs beside the page body (page renders replace the body). Its corner button shows only with
 * DEBUG_NATIVE or `?devicepanel=1`; a scan the app asks for opens it anyway, as a camera would.
 */
export type ScanAnswer = { text: string } | { error: string };

interface PanelParts {
  root: HTMLElement;
  code: HTMLTextAreaElement;
  scanStatus: HTMLElement;
  tray: HTMLElement;
  outbox: HTMLElement;
}

let parts: PanelParts | undefined;
let pendingScan: ((answer: ScanAnswer) => void) | undefined;
let linkOpener: ((url: string) => void) | undefined;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  if (text) made.textContent = text;
  return made;
}

function button(id: string, label: string, action: () => void): HTMLButtonElement {
  const made = element('button', { type: 'button', id }, label);
  made.addEventListener('click', action);
  return made;
}

function panelAsked(): boolean {
  const debug = Number((globalThis as { DEBUG_NATIVE?: unknown }).DEBUG_NATIVE) === 1;
  return debug || new URLSearchParams(location.search).get('devicepanel') === '1';
}

function answerScan(answer: ScanAnswer): void {
  const waiting = pendingScan;
  pendingScan = undefined;
  const panel = build();
  panel.root.classList.remove('scanning');
  if (!waiting) {
    panel.scanStatus.textContent = 'The app has not asked for a scan.';
    return;
  }
  panel.scanStatus.textContent = '';
  waiting(answer);
}

async function readImage(file: File): Promise<void> {
  const panel = build();
  panel.scanStatus.textContent = 'Reading the image …';
  try {
    const { decodeQrImage } = await import('./decodeQrImage');
    const text = await decodeQrImage(file);
    if (text === undefined) {
      panel.scanStatus.textContent = 'No code found in the image.';
      return;
    }
    panel.code.value = text;
    panel.scanStatus.textContent = 'Code read from the image.';
  } catch (error) {
    panel.scanStatus.textContent = `The image could not be read: ${String(error)}`;
  }
}

function build(): PanelParts {
  if (parts) return parts;
  const root = element('section', { id: 'devicePanel', 'aria-label': 'Device panel', hidden: '' });
  const code = element('textarea', { id: 'devicePanelCode', rows: '3', placeholder: 'Type or paste a code' });
  const scanStatus = element('p', { id: 'devicePanelScanStatus', role: 'status' });
  const image = element('input', { type: 'file', id: 'devicePanelImage', accept: 'image/*' });
  image.addEventListener('change', () => {
    const file = image.files?.[0];
    if (file) void readImage(file);
    image.value = '';
  });
  const link = element('input', { type: 'url', id: 'devicePanelLink', placeholder: 'https://…' });
  const tray = element('ul', { id: 'devicePanelNotifications' });
  const outbox = element('ul', { id: 'devicePanelOutbox' });
  root.append(
    element('h2', {}, 'Camera'),
    code,
    image,
    button('devicePanelScan', 'Scan this code', () => answerScan({ text: code.value })),
    button('devicePanelCancel', 'Cancel', () => answerScan({ text: '' })),
    button('devicePanelFail', 'Camera fails', () => answerScan({ error: 'The camera is not available' })),
    scanStatus,
    element('h2', {}, 'Open a link'),
    link,
    button('devicePanelOpenLink', 'Open in the app', () => {
      if (link.value) linkOpener?.(link.value);
    }),
    element('h2', {}, 'Notifications'),
    tray,
    element('h2', {}, 'Sent'),
    outbox,
    button('devicePanelClose', 'Close', () => root.setAttribute('hidden', '')),
  );
  const toggle = button('devicePanelButton', 'Device', () => {
    if (root.hasAttribute('hidden')) root.removeAttribute('hidden');
    else root.setAttribute('hidden', '');
  });
  toggle.setAttribute('aria-controls', 'devicePanel');
  if (!panelAsked()) toggle.setAttribute('hidden', '');
  document.documentElement.append(root, toggle);
  parts = { root, code, scanStatus, tray, outbox };
  return parts;
}

function open(): PanelParts {
  const panel = build();
  panel.root.removeAttribute('hidden');
  return panel;
}

/** Puts the panel (and, when asked for, its corner button) in place. */
export function installDevicePanel(): void {
  build();
}

/** The app's scanner call: the panel opens and answers with the code, a cancel or a failure. */
export function requestScanFromPanel(): Promise<ScanAnswer> {
  // A second scan replaces one still open, as a scanner screen would.
  pendingScan?.({ text: '' });
  return new Promise((resolve) => {
    pendingScan = resolve;
    const panel = open();
    panel.root.classList.add('scanning');
    panel.scanStatus.textContent = 'The app asks for a code.';
    panel.code.focus();
  });
}

/** What a composer or share sheet would send, shown as text. */
export function showInOutbox(kind: string, fields: [string, string][]): void {
  const panel = open();
  const entry = element('li', { class: 'devicePanelSent' });
  entry.append(element('strong', {}, kind));
  const list = element('dl');
  for (const [name, value] of fields) list.append(element('dt', {}, name), element('dd', { 'data-field': name }, value));
  entry.append(list);
  panel.outbox.prepend(entry);
}

/** A push message in the tray; tapping it opens the app from the message. */
export function addToTray(title: string, body: string, tap: () => void): void {
  const panel = build();
  const entry = element('li', { class: 'devicePanelNotification' });
  entry.append(element('strong', {}, title), element('span', {}, body));
  entry.append(
    button('', 'Open', () => {
      entry.remove();
      tap();
    }),
  );
  entry.querySelector('button')?.removeAttribute('id');
  panel.tray.prepend(entry);
}

/** The universal-link stand-in listens here for links the panel opens. */
export function onPanelLink(open: (url: string) => void): void {
  linkOpener = open;
}
