// Record operations and classes that live in their own modules. Import this module to have all of them.
import './relations';
import './AppModelCollection';
import './helpers/fmtTime';
import './helpers/currentDate';
import './helpers/listFormats';
import './helpers/findDayFromList';
import './helpers/flags';
import './helpers/valueChecks';
import './access/userAccess';
import './access/validateAccessTimes';
import './access/isSlotNow';
import './access/cmp';
import './access/checkWhereClause';
import './helpers/as';
import './helpers/icons';
import './helpers/displayFields';
import './helpers/register';
