import { installSettings, setting } from './settings';
import { exposeGlobals } from './namespace';
import { exposeStartup, onPageReady } from './startup';
import { registerServiceWorker } from './startup/serviceWorker';
import { startStartupReads } from './startup/startupReads';
import { startEarlyManifestRead } from './startup/earlyManifestRead';
import { startConnectivityNotice } from './startup/connectivityNotice';
import { startDayPlans } from './views/interactions/dayPlan';
import { startMenuDrawer } from './views/interactions/menuDrawer';
import { startDayProgrammes } from './views/interactions/dayProgramme';
import { startNextSessions } from './views/interactions/nextSessions';
import { startMeetingNow } from './views/interactions/meetingNow';
import { startQrCodes } from './views/interactions/qrCodes';
import { exposeArsGlobals } from './ars';
// Record operations and classes of their own modules (relations, record lists, template helpers).
import './models';
// Page-view handlers (forms, favourites; taps and editors load on first use) and the chat session.
import './views/startViews';
// The notification badge of the page headers.
import './utilities/notifications';
import './styles/shell.css';
import { applyStoredColorScheme } from './views/interactions/colorScheme';

/** The page shell's entry: settings first, then the namespace, then start-up. */
installSettings();
applyStoredColorScheme();
// Before anything else: the network works on start-up's reads while the rest of the app loads.
startStartupReads();
startEarlyManifestRead();
exposeGlobals();
exposeArsGlobals();
exposeStartup();

const title = setting('MEETING_TITLE');
if (title) document.title = title;

registerServiceWorker();
startConnectivityNotice();
startDayPlans();
startMenuDrawer();
startDayProgrammes();
startNextSessions();
startMeetingNow();
startQrCodes();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => onPageReady(), { once: true });
else onPageReady();
