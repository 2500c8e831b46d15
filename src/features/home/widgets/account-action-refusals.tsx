import { useEffect } from 'react';
import { useProvider } from '../../../core/providers/react';
import { useSnack } from '../../../widgets/home-snack';
import { activityControllerProvider } from '../../activities/providers/activity-providers';
import type { ChatActionException } from '../../chat/models/chat-action-exception';
import { chatActionRefusalText } from '../../conversation/widgets/chat-action-refusals';
import { storyControllerProvider } from '../../stories/providers/story-providers';

/**
 * Says that a story or activity action was refused because the account's
 * services do not run yet, whatever screen is open: it lives beside the home
 * screen's snack bar, as the chat actions' refusals do.
 */
export function AccountActionRefusals() {
  const stories = useProvider(storyControllerProvider);
  const activities = useProvider(activityControllerProvider);
  const snack = useSnack();
  useEffect(() => {
    const show = (refusal: ChatActionException) => snack(chatActionRefusalText(refusal), { error: true });
    const stops = [stories.refusals.subscribe(show), activities.refusals.subscribe(show)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [stories, activities, snack]);
  return null;
}
