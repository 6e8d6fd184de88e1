import type { Context } from 'hono';
import { escape } from 'lodash-es';
import { IMAGE_CACHING, validatedAnswer } from '../http/validators.js';
import { BANNER_SIZES, DEMO_SPONSORS } from './demoSponsors.js';

export const BANNER_PATH = '/img/';

/**
 * The hyphen belongs to the second group because the size table's keys carry it:
 * "sponsor1-small.svg" gives "sponsor1" and "-small".
 */
const FILE_PATTERN = /^([a-z0-9]+)(-[a-z]+)\.svg$/;

/** A sponsor banner drawn as SVG: the sponsor's name and tagline on its colour, at the size its suffix names. */
export function bannerSvg(file: string): string | undefined {
  const match = FILE_PATTERN.exec(file);
  // Without a match this compares with undefined, which no entry's file equals, so the check below
  // covers bad names too.
  const sponsor = DEMO_SPONSORS.find((entry) => entry.file === match?.[1]);
  const size = match ? BANNER_SIZES[match[2] as string] : undefined;
  if (!sponsor || !size) return undefined;
  const { width, height } = size;
  // The smaller of the height and width limits wins. For 320 by 80 that is min(25.6, 26.7), so 26
  // and a tagline of 14; for 300 by 250 the width decides, min(80, 25), so 25.
  const nameSize = Math.round(Math.min(height * 0.32, width / 12));
  const lineSize = Math.round(nameSize * 0.55);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escape(sponsor.name)}">`,
    `<rect width="100%" height="100%" fill="${sponsor.colour}"/>`,
    `<text x="50%" y="${Math.round(height / 2)}" text-anchor="middle" font-family="sans-serif" font-size="${nameSize}" font-weight="700" fill="#fff">${escape(sponsor.name)}</text>`,
    `<text x="50%" y="${Math.round(height / 2 + nameSize)}" text-anchor="middle" font-family="sans-serif" font-size="${lineSize}" fill="#fff" opacity="0.85">${escape(sponsor.tagline)}</text>`,
    '</svg>',
  ].join('');
}

/** Answers `/img/<client>/<meeting>/<group>/<file>.svg`; the folders are not looked at, only the file name. */
export function answerBannerImage(c: Context): Response {
  const file = c.req.path.split('/').pop() ?? '';
  const svg = bannerSvg(file);
  if (!svg) return c.text('Not found.', 404);
  return validatedAnswer(c, svg, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': IMAGE_CACHING, 'X-Content-Type-Options': 'nosniff' });
}
