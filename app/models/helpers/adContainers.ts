import { app } from '../../namespace';
import { AppModel } from '../AppModel';
import type { AdArgs } from '../../utilities/advertisements/adConfiguration';
import { Advertisments, displayAdImages, getFirstAd, isAdRotationPaused, multiAd } from '../../utilities/advertisements/Advertisments';

declare module '../AppModel' {
  interface AppModel {
    /** A rotating sponsor banner of `args.group` (template `AdImageContainer`); nothing when the group has no ads. */
    displayAdImageContainer(args?: AdArgs): string;
    /** Every sponsor banner of `args.group` placed on this page (template `MultiAdImageContainer`). */
    displayMultiAdImageContainer(args?: AdArgs): string;
  }
}

AppModel.prototype.displayAdImageContainer = function (this: AppModel, args: AdArgs = {}): string {
  displayAdImages(args);
  const first = getFirstAd(args);
  if (!first) return '';
  // `adPaused`: whether the attendee stopped this group's rotation, for the template's pause control.
  return this.as('AdImageContainer', {}, { adInfo: args, Advertisments: undefined, FirstAd: first, adPaused: isAdRotationPaused(String(args.group ?? '')) });
};

AppModel.prototype.displayMultiAdImageContainer = function (this: AppModel, args: AdArgs = {}): string {
  if (!Advertisments.getAdImages(args)) return '';
  return this.as('MultiAdImageContainer', {}, { adInfo: args, Advertisments: multiAd(args) });
};

app.utils.Advertisments = Advertisments;
