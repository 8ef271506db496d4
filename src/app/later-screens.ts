/**
 * Everything the router loads after the first screen, in one module and so in one chunk:
 * dozens of small chunks would each cost their own compression overhead in the download and a
 * lookup in the offline cache, and all of them are preloaded together once the first screen
 * is up anyway. The map's screen is not here: its library is loaded only when a map opens.
 */
export { LanguageScreen } from '../features/onboarding/presentation/language-screen';
export { OnboardingScreen } from '../features/onboarding/presentation/onboarding-screen';
export { UsernameScreen } from '../features/onboarding/presentation/username-screen';
export { RestoreSheet } from '../features/onboarding/presentation/restore-sheet';
export { NumberProofNotice } from '../features/onboarding/presentation/number-proof-sheet';
export { AssistantScreen } from '../features/assistant/presentation/assistant-screen';
export { GuidesHubScreen } from '../features/guides/presentation/guides-hub-screen';
export { GuideDetailScreen } from '../features/guides/presentation/guide-detail-screen';
export { SettingsScreen } from '../features/settings/presentation/settings-screen';
export { ProfileScreen } from '../features/profile/presentation/profile-screen';
export { FarmDetailScreen } from '../features/farms/presentation/farm-detail-screen';
export { FarmCreateSheet } from '../features/farms/presentation/farm-create-sheet';
export { FeedbackBottomSheet } from '../features/feedback/presentation/feedback-bottom-sheet';
