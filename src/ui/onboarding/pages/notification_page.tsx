/*
 * Fills the shared layout for the last onboarding step with a still image. The screen's callback
 * requests notification permission, then replaces the onboarding with home even when permission is
 * not granted.
 */
import { translate } from '../../../variables/translation';
import { ImageIllustration } from '../components/illustration';
import { OnboardingPageLayout } from '../components/onboarding_page_layout';

export function NotificationPage({ onContinue }: { onContinue: () => void }) {
  return (
    <OnboardingPageLayout
      name="notification"
      title={translate('turnNotifications')}
      description={translate('turnNotificationsDesc')}
      illustration={
        <ImageIllustration source={require('../../../../assets/icons/notification-reminder.svg')} />
      }
      onContinue={onContinue}
    />
  );
}
