import { installSettings, setting } from './settings';
import { exposeGlobals } from './namespace';
import './styles/shell.css';

/** The page shell's entry: settings first, then the namespace, then start-up. */
installSettings();
exposeGlobals();

const title = setting('MEETING_TITLE');
if (title) document.title = title;
