import { AppModelView } from '../AppModelView';
import { toggleFavorite } from './toggleFavorite';

// The star's handler (loaded on first use at start: its stand-in keeps the event table's row bound).
Object.assign(AppModelView.prototype, { toggleFavorite });
