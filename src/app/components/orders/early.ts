/**
 * What a logged-in start shows first is the order tab: its first answers are asked for as soon as
 * the app starts (its code too, by main.ts), instead of one after the other (the home container,
 * then the tab, then its requests). On a slow phone network each of those is a round trip.
 */
import { v1, v2, type Advert, type Received } from '../../../contract';
import { recordsOf } from '../../core/answer';
import { addressOf } from '../../core/pictureAddress';
import { sendEarly } from '../../core/request';

/**
 * Sends the order tab's first requests as it will send them: the new-order list, the banner twice.
 * Resolves with the banner's picture addresses, to be fetched before the tab draws them.
 */
export async function askOrderTabEarly(): Promise<string[]> {
  sendEarly(v2.getAllOrder, { type: 0 });
  const banner = sendEarly(v1.selectGalleryChangYeDoingsSpreadById, {});
  sendEarly(v1.selectGalleryChangYeDoingsSpreadById, {});
  return recordsOf<Received<Advert>>(await banner)
    .map((a) => addressOf(a.gallery_img))
    .filter(Boolean);
}
