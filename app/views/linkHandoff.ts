import type { AppModel } from '../models/AppModel';

export interface LinkArguments {
  element?: Element;
  model?: AppModel;
  link?: string;
  parentmodelid?: string;
  redirect?: boolean;
}

type LinkHandler = (args: LinkArguments) => void;

let handler: LinkHandler | undefined;

/** Link dispatch registers itself here, so views follow links without depending on the router. */
export function registerLinkHandler(next: LinkHandler): void {
  handler = next;
}

export function handleLink(args: LinkArguments): void {
  if (handler) handler(args);
  else console.warn('No link dispatch is installed');
}
