/** The feedback feature's entries in the service graph. */
import { valueEntry } from '../../core/di/service-graph';
import { feedbackRepositoryProvider, syncEngineProvider } from '../../data/data-providers';
import { FeedbackActions } from './data/feedback-actions';

export const feedbackActionsProvider = valueEntry('feedbackActionsProvider',
  (ref) => new FeedbackActions(ref.get(feedbackRepositoryProvider), ref.get(syncEngineProvider)));
