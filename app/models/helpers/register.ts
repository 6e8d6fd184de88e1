import { app } from '../../namespace';
import { stripHTML } from '../../utilities/stripHTML';
import { strftime } from './strftime';
import { findDayFromList } from './findDayFromList';

// Text utilities that page code supplied by the server may call directly.
Object.assign(app.utils, { stripHTML, strftime, findDayFromList });
