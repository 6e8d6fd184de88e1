import { cordovaPlugin } from './platformGlobals';

export interface EmailMessage {
  to: string;
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface EmailComposerPlugin {
  open(message: EmailMessage, callback?: () => void): void;
}

/** Opens the device's e-mail composer with the message; false when there is none. */
export function openEmailComposer(message: EmailMessage): boolean {
  const composer = cordovaPlugin<EmailComposerPlugin>('email');
  if (!composer || typeof composer.open !== 'function') return false;
  composer.open(message);
  return true;
}
