/*
 * Sharing starts by building one title from the view's model and the home record, then takes one
 * of two paths. The device build hands title and launch address to the social sharing plugin. A
 * browser uses its own share sheet with the current page address, or opens the template's share
 * menu where there is none. Failures reported by the plugin or the share sheet are only logged.
 */
import { Cache } from '../../cache';
import { isRecord, type AppModel } from '../../models/AppModel';
import { isNative, setting } from '../../settings';
import { controlOf, selectAll } from './select';

interface ShareResult {
  completed?: unknown;
  app?: unknown;
}

interface SocialSharing {
  shareWithOptions(options: Record<string, unknown>, onSuccess: (result: ShareResult) => void, onError: (message: unknown) => void): void;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "<Title> @ <MeetingTitle>", else "<NavBarTitle> @ <MeetingTitle>", else the meeting title alone. */
export function shareTitle(record: AppModel | undefined, home: unknown): string {
  const meeting = isRecord(home) ? text(home.get('MeetingTitle')) : '';
  // An empty, null or undefined Title falls through to NavBarTitle. With Title "Keynote" and
  // meeting "Expo" the result is "Keynote @ Expo"; with neither title it is "Expo".
  const own = record ? text(record.get('Title')) || text(record.get('NavBarTitle')) : '';
  return own ? `${own} @ ${meeting}` : meeting;
}

function socialSharing(): SocialSharing | undefined {
  const plugins = (window as unknown as { plugins?: { socialsharing?: SocialSharing } }).plugins;
  const plugin = plugins?.socialsharing;
  return plugin && typeof plugin.shareWithOptions === 'function' ? plugin : undefined;
}

/** The app's own address of the current record, for sharing from the device build. */
function launchAddress(): string {
  const current = Cache.CurrentModel;
  const path = isRecord(current) ? text(current.get('_url') ?? current._id) : '';
  // Only one leading # is dropped: "#page/1" is appended to the launch address as "page/1".
  return setting('LaunchURL') + path.replace(/^#/, '');
}

function shareFromDevice(title: string): void {
  const plugin = socialSharing();
  if (!plugin) {
    console.log('Web sharing is not supported');
    return;
  }
  plugin.shareWithOptions(
    { message: `Check out: ${title}`, subject: title, url: launchAddress() },
    (result) => {
      console.log(`Share completed: ${text(result?.completed)}`);
      console.log(`Shared to app: ${text(result?.app)}`);
    },
    (message) => console.log(`Sharing fail: ${text(message)}`),
  );
}

function shareFromBrowser(title: string, control: Element | null): void {
  if (typeof navigator.share === 'function') {
    navigator.share({ title, text: `Check out: ${title}`, url: window.location.href }).catch((failure: unknown) => {
      // A user who closes the share sheet ends up here too.
      console.log(`Sharing fail: ${failure instanceof Error ? failure.message : text(failure)}`);
    });
    return;
  }
  let open = false;
  // The toggle stands before the || so that it runs for each menu; the other way round, one opened
  // menu would stop the rest from toggling. If the first opens and the second closes, open stays
  // true.
  for (const menu of selectAll('.sharemenu', control ?? document.body)) open = menu.classList.toggle('open') || open;
  control?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** The share button: the device's sharing in the device build, web sharing or the template's menu in a browser. */
export function share(this: { model?: AppModel }, event: Event, element?: Element): void {
  const title = shareTitle(this.model, Cache.Home);
  if (isNative()) shareFromDevice(title);
  else shareFromBrowser(title, controlOf(event, '#topsharemenu', element));
}
