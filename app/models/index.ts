// Record operations that live in their own modules; importing this file installs them all.
import './helpers/fmtTime';
import './helpers/listFormats';
import './helpers/findDayFromList';
import './helpers/flags';
import './helpers/inspect';
import './access/userAccess';
import './access/validateAccessTimes';
import './access/isSlotNow';
import './access/cmp';
import './access/checkWhereClause';
import './helpers/as';
import './helpers/icons';
import './helpers/displayFields';
import './helpers/register';
