export type OnboardingIllustrationKind = 'guide' | 'pestsAndFertilizer' | 'postHarvest';

export interface OnboardingPage {
  /** Message ids of the page's texts: the overline (shown in upper case), the headline
   * ("\n" is a line break) and the body. */
  readonly label: string;
  readonly title: string;
  readonly body: string;
  readonly illustration: OnboardingIllustrationKind;
}

export const onboardingPages: readonly OnboardingPage[] = Object.freeze([
  { label: 'onboarding.guide.label', title: 'onboarding.guide.title', body: 'onboarding.guide.body', illustration: 'guide' },
  { label: 'onboarding.pests.label', title: 'onboarding.pests.title', body: 'onboarding.pests.body', illustration: 'pestsAndFertilizer' },
  { label: 'onboarding.harvest.label', title: 'onboarding.harvest.title', body: 'onboarding.harvest.body', illustration: 'postHarvest' },
].map((page) => Object.freeze(page as OnboardingPage)));
