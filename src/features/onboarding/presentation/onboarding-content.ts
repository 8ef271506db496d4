export type OnboardingIllustrationKind = 'guide' | 'pestsAndFertilizer' | 'postHarvest';

export interface OnboardingPage {
  /** Overline above the title, shown in upper case. */
  readonly label: string;
  /** Headline; "\n" is a line break. */
  readonly title: string;
  readonly body: string;
  readonly illustration: OnboardingIllustrationKind;
}

export const onboardingPages: readonly OnboardingPage[] = Object.freeze([
  {
    label: 'Step-by-Step Farming Guide',
    title: 'Simple guides from\nseed to harvest',
    body: 'Clear, step-by-step phases for planting Maize and Rice. Learn the right seed, spacing, and timing to avoid common beginner mistakes.',
    illustration: 'guide',
  },
  {
    label: 'Pest & Fertilizer Advice',
    title: 'Inspect pests and\napply fertilizer right',
    body: 'Spot leaf damage and worms early. Get the right fertilizer timing and simple measurements to feed your crops without burning them.',
    illustration: 'pestsAndFertilizer',
  },
  {
    label: 'Post-Harvest Protection',
    title: 'Protect your harvest\nfrom rot and weevils',
    body: 'Simple tests to check grain moisture and proven airtight bags to keep your harvest fresh for over a year without dangerous chemicals.',
    illustration: 'postHarvest',
  },
].map((page) => Object.freeze(page as OnboardingPage)));
