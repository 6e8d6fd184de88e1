/** The demo meeting's sponsors; the ad configuration template names their banners by `file`. */
export interface DemoSponsor {
  file: string;
  name: string;
  tagline: string;
  colour: string;
}

export const DEMO_SPONSORS: DemoSponsor[] = [
  { file: 'sponsor1', name: 'Orrin Biolabs', tagline: 'Reagents for reproducible science', colour: '#1f6f8b' },
  { file: 'sponsor2', name: 'Caldera Imaging', tagline: 'See the cell at work', colour: '#8b3a1f' },
  { file: 'sponsor3', name: 'Nexa Therapeutics', tagline: 'From bench to bedside', colour: '#3c6e35' },
  { file: 'sponsor4', name: 'Pellam Diagnostics', tagline: 'Answers in minutes', colour: '#5b3f8c' },
  { file: 'sponsor5', name: 'Veyra Foundation', tagline: 'Supporting young investigators', colour: '#7a6a1c' },
];

/** Banner sizes by their file-name suffix: width and height in pixels. */
export const BANNER_SIZES: Record<string, { width: number; height: number }> = {
  '-small': { width: 320, height: 80 },
  '-medium': { width: 728, height: 90 },
  '-large': { width: 1200, height: 150 },
  '-tile': { width: 300, height: 250 },
};
