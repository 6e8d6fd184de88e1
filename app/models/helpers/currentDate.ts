import { AppModel } from '../AppModel';
import { getCurrentDate, getCurrentDateTime, getCurrentTime, twoDigits } from '../../utilities/dateTime';

declare module '../AppModel' {
  interface AppModel {
    /** "05" for 5, "-03" for −3, "12" for 12. */
    twoDigits(n: number): string;
    /** Today in UTC: YYYY-MM-DD. */
    getCurrentDate(): string;
    /** Now in UTC: HH:MM:SS. */
    getCurrentTime(): string;
    /** Now in UTC: YYYY-MM-DDTHH:MM:SS, the form of every stamp the app writes. */
    getCurrentDateTime(): string;
  }
}

// Templates may call these on any record; the clock is read at each call.
AppModel.prototype.twoDigits = (n: number) => twoDigits(Number(n));
AppModel.prototype.getCurrentDate = () => getCurrentDate();
AppModel.prototype.getCurrentTime = () => getCurrentTime();
AppModel.prototype.getCurrentDateTime = () => getCurrentDateTime();
