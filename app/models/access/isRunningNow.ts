import { AppModel } from '../AppModel';
import { slotInstant } from './isSlotNow';

declare module '../AppModel' {
  interface AppModel {
    /** 1 while the clock is between the slot's start and end, else 0: every slot running now, not only the first. */
    isRunningNow(): 0 | 1;
  }
}

AppModel.prototype.isRunningNow = function (this: AppModel): 0 | 1 {
  const now = Date.now();
  const start = slotInstant(this.attributes.Slot_StartDateTime);
  const end = slotInstant(this.attributes.Slot_EndDateTime);
  return start <= now && now <= end ? 1 : 0;
};
